import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/** The full-screen picture viewer, loaded on the first tap on a picture rather than with the app. */
export function previewImages(urls: string[], current: number, loop: boolean): void {
  showImagePreview({ images: urls, startPosition: current, loop })
}
