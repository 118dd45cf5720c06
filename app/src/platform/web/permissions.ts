/*
 * Answers native-style permission requests with the browser's Permissions API and media capture. A
 * name is mapped to camera or microphone, and the stored state settles a grant or a refusal. An
 * undecided or unreadable state goes on to a real capture request, which may prompt. A request
 * yields 1 when granted, 0 when refused during that capture and -1 otherwise.
 */
import type { Permissions, Ui } from '../types'

const mediaOf: Record<string, 'camera' | 'microphone'> = {
  'android.permission.CAMERA': 'camera',
  camera: 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
  record: 'microphone',
  microphone: 'microphone',
}

async function queryState(name: 'camera' | 'microphone'): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return status.state
  } catch {
    // Neither granted nor denied: a request then still tries a capture, while the iOS check
    // answers false.
    return 'unknown'
  }
}

async function ask(name: 'camera' | 'microphone'): Promise<1 | 0 | -1> {
  if (!navigator.mediaDevices?.getUserMedia) return -1
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      name === 'camera' ? { video: true } : { audio: true },
    )
    // The stream served just to get the grant; left running, it would keep the device in use.
    stream.getTracks().forEach((t) => t.stop())
    return 1
  } catch (err) {
    return err instanceof DOMException && err.name === 'NotAllowedError' ? 0 : -1
  }
}

export function createWebPermissions(ui: Ui): Permissions {
  return {
    async requestAndroid(permission) {
      const media = mediaOf[permission]
      if (!media) return -1
      const state = await queryState(media)
      if (state === 'granted') return 1
      // The browser will not ask again once the user has refused.
      if (state === 'denied') return -1
      return ask(media)
    },
    async testIos(permission) {
      const media = mediaOf[permission]
      if (!media) return false
      return (await queryState(media)) === 'granted'
    },
    openAppSettings() {
      void ui.showModal({
        title: '权限设置',
        content: '请在浏览器的网站设置中允许本站使用相机和麦克风，然后返回重试。',
        showCancel: false,
        confirmText: '知道了',
      })
    },
  }
}
