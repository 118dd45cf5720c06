import { uploadTokenPath } from '@contract/routes'
import type { UploadTicket } from '@contract/records'
import { useServices, type AppServices } from '../services'
import { openshowToast } from '../utils/util'
import type { PickedImage } from '../platform/types'
import { createUniAxios, isHttpError, type UniAxios } from './uniAxios'

export type UpimgsServices = Pick<
  AppServices,
  | 'config'
  | 'http'
  | 'storage'
  | 'ui'
  | 'nav'
  | 'clock'
  | 'logger'
  | 'picker'
  | 'permissions'
  | 'system'
>

export type UpimgsCallback = (key: string) => void

/** Called as `upimgs(cb)`; the same function is also its own `upimgs` member, for `const { upimgs } = …`. */
export type Upimgs = ((callback: UpimgsCallback) => void) & {
  upimgs: (callback: UpimgsCallback) => void
}

/** The avatar and album pictures are cropped square; the saved picture keeps the crop's own size. */
export const CROP_FRAME = { width: 720, height: 720 }

/** The text after the last "." of the picture's local name, or the whole name when it has none. */
export function extensionOf(localPath: string): string {
  const dot = localPath.lastIndexOf('.')
  return dot < 0 ? localPath : localPath.slice(dot + 1)
}

export function createUpimgs(services: UpimgsServices, uniAxios?: UniAxios): Upimgs {
  const { config, http, ui, logger, picker, permissions, system, clock } = services
  const request = uniAxios ?? createUniAxios(services)

  async function pickFailed(err: unknown) {
    logger.log('chooseImage failed', err instanceof Error ? err.message : err, __LOC__)
    if (system.info().platform === 'ios') {
      const confirmed = await ui.showModal({
        content: '检测到您没打开功能权限，是否去设置打开？',
        confirmText: '确认',
        cancelText: '取消',
      })
      if (confirmed) permissions.openAppSettings()
      else openshowToast(ui, '上传失败，请打开权限功能重试')
      return
    }
    const answer = await permissions.requestAndroid('android.permission.CAMERA')
    if (answer === 1) openshowToast(ui, '已获得授权')
    else if (answer === 0) openshowToast(ui, '未获得授权')
    else openshowToast(ui, '获取权限失败，请打开权限功能重试')
  }

  async function uploadPicked(picked: PickedImage, callback: UpimgsCallback) {
    // On the web the local path is an object address without a name; the picked file's name stands for it.
    const ext = extensionOf(picked.name || picked.path)
    const name = String(clock.now())
    ui.showLoading({ title: '上传中..', mask: true })
    let body
    try {
      body = await request<UploadTicket>('GET', config.uploadTokenHost + uploadTokenPath, {
        dir: 'note/',
        name,
        ext,
      })
    } catch {
      // The token host's message has been shown.
      ui.hideLoading()
      return
    }
    if (isHttpError(body) || Number(body.code) !== 200 || !body.data) {
      ui.hideLoading()
      const msg = isHttpError(body) ? '' : body.msg
      openshowToast(ui, msg || '上传失败')
      return
    }
    logger.log('upload token', { code: body.code, key: body.data.key }, __LOC__)
    const { key, token } = body.data
    // A slow token reply raised and took down the shared indicator; this one belongs to the upload.
    ui.showLoading({ title: '上传中..', mask: true })
    try {
      const res = await http.upload({
        url: config.objectStorageEndpoint,
        filePath: picked.file ?? picked.path,
        name: 'file',
        formData: { key, token },
      })
      ui.hideLoading()
      if (res.statusCode === 200) callback(key)
      else openshowToast(ui, '上传失败')
    } catch (err) {
      ui.hideLoading()
      logger.error('upload failed', err, __LOC__)
    }
  }

  const upimgs = ((callback: UpimgsCallback) => {
    picker
      .pickImage({ sourceType: ['album', 'camera'], crop: CROP_FRAME })
      .then(
        (picked) => uploadPicked(picked, callback).finally(() => picked.release?.()),
        (err: unknown) => pickFailed(err),
      )
      .catch((err: unknown) => logger.error('upload failed', err, __LOC__))
  }) as Upimgs
  upimgs.upimgs = upimgs
  return upimgs
}

const perApp = new WeakMap<object, Upimgs>()

/** The app's `upimgs`; every page shares one token-request indicator. */
export function useUpimgs(): Upimgs {
  const services = useServices()
  let upimgs = perApp.get(services)
  if (!upimgs) {
    upimgs = createUpimgs(services)
    perApp.set(services, upimgs)
  }
  return upimgs
}
