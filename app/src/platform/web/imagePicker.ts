import type { ImagePicker, PickedImage } from '../types'

const CANCEL = 'chooseImage:fail cancel'

/** Asks for one picture with the browser's file chooser; "camera" asks the phone to take one. */
function chooseFile(sourceType: ('album' | 'camera')[]): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (!file) return reject(new Error(CANCEL))
      resolve(file)
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error(CANCEL))
    })
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('chooseImage:fail not an image'))
    img.src = src
  })
}

/** Keeps PNG and WebP as they are (transparency); everything else is saved as JPEG. */
function outputType(type: string): { mime: string; ext: string } {
  if (type === 'image/png') return { mime: 'image/png', ext: 'png' }
  if (type === 'image/webp') return { mime: 'image/webp', ext: 'webp' }
  return { mime: 'image/jpeg', ext: 'jpg' }
}

const baseName = (name: string) =>
  name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name

// Canvases beyond this edge fail on many phones; larger crops are saved at this size.
const MAX_EDGE = 4096

const button = (text: string, cls: string, primary: boolean) => {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.className = cls
  b.style.cssText =
    'border:none;background:none;font-size:16px;padding:10px 18px;cursor:pointer;' +
    (primary ? 'color:#5ee7df;font-weight:600' : 'color:#fff')
  return b
}

/**
 * A full-screen crop step: the picture under a square frame of the crop's proportions that the user
 * pans and pinches; "确定" gives the framed region at the picture's own resolution.
 */
async function cropFile(file: File, frame: { width: number; height: number }): Promise<File> {
  const [{ default: Cropper }] = await Promise.all([
    import('cropperjs'),
    import('cropperjs/dist/cropper.css'),
  ])
  const src = URL.createObjectURL(file)
  try {
    await loadImage(src)
  } catch {
    // Not a picture this browser can draw: hand it over unchanged and let the upload judge it.
    URL.revokeObjectURL(src)
    return file
  }

  const host = document.getElementById('app') ?? document.body
  const view = document.createElement('div')
  view.className = 'app-crop'
  view.style.cssText =
    'position:absolute;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;' +
    'touch-action:none'
  const stage = document.createElement('div')
  stage.className = 'app-crop-stage'
  stage.style.cssText = 'flex:1;position:relative;overflow:hidden;min-height:0'
  const img = document.createElement('img')
  img.alt = ''
  img.style.cssText = 'display:block;max-width:100%'
  img.src = src
  stage.appendChild(img)
  const bar = document.createElement('div')
  bar.className = 'app-crop-bar'
  bar.style.cssText =
    'flex:none;display:flex;justify-content:space-between;align-items:center;' +
    'padding:6px 12px calc(6px + env(safe-area-inset-bottom));background:#000'
  const cancel = button('取消', 'app-crop-cancel', false)
  const ok = button('确定', 'app-crop-ok', true)
  bar.append(cancel, ok)
  view.append(stage, bar)
  host.appendChild(view)

  const ratio = frame.width / frame.height
  return new Promise<File>((resolve, reject) => {
    const cropper = new Cropper(img, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: ratio,
      autoCropArea: 0.86,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      background: false,
      guides: false,
      center: false,
      highlight: false,
      restore: false,
      ready() {
        // A fixed frame in the middle of the stage, with the picture grown to cover it.
        const box = cropper.getContainerData()
        const w = Math.min(box.width * 0.86, box.height * 0.86 * ratio)
        const h = w / ratio
        const canvas = cropper.getCanvasData()
        const grow = Math.max(w / canvas.width, h / canvas.height, 1)
        const cw = canvas.width * grow
        const ch = canvas.height * grow
        cropper.setCanvasData({
          left: (box.width - cw) / 2,
          top: (box.height - ch) / 2,
          width: cw,
          height: ch,
        })
        // Size first, then place: the library keeps a box inside the picture by its old size.
        cropper.setCropBoxData({ width: w, height: h })
        cropper.setCropBoxData({ left: (box.width - w) / 2, top: (box.height - h) / 2 })
        view.dataset.ready = '1'
      },
    })
    const close = () => {
      cropper.destroy()
      view.remove()
      URL.revokeObjectURL(src)
    }
    cancel.addEventListener('click', () => {
      close()
      reject(new Error(CANCEL))
    })
    ok.addEventListener('click', () => {
      ok.disabled = true
      const { mime, ext } = outputType(file.type)
      const canvas = cropper.getCroppedCanvas({
        maxWidth: MAX_EDGE,
        maxHeight: MAX_EDGE,
        imageSmoothingQuality: 'high',
        fillColor: mime === 'image/jpeg' ? '#fff' : 'transparent',
      })
      canvas.toBlob(
        (blob) => {
          close()
          if (!blob) return reject(new Error('chooseImage:fail crop'))
          resolve(new File([blob], `${baseName(file.name) || 'image'}.${ext}`, { type: mime }))
        },
        mime,
        0.92,
      )
    })
  })
}

/** One picture from the album or the camera, cropped when the caller gives a crop frame. */
export function createWebImagePicker(): ImagePicker {
  return {
    async pickImage({ sourceType = ['album', 'camera'], crop } = {}): Promise<PickedImage> {
      const chosen = await chooseFile(sourceType)
      const file = crop ? await cropFile(chosen, crop) : chosen
      const path = URL.createObjectURL(file)
      return { path, file, name: file.name, release: () => URL.revokeObjectURL(path) }
    },
  }
}
