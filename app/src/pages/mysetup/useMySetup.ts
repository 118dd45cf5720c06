/*
 * Backs the settings page: row taps are dispatched by their text, and a notification switch
 * mirrors the notifier, which is read again at each showing. Signing out runs only after a
 * confirmation.
 */
import { reactive } from 'vue'
import type { AppServices } from '../../services'
import { createGetServerNo } from '../../api/componentConfig'

type Services = Pick<
  AppServices,
  | 'api'
  | 'ui'
  | 'nav'
  | 'store'
  | 'system'
  | 'permissions'
  | 'notifications'
  | 'notifier'
  | 'updater'
  | 'logger'
  | 'stopIm'
>

export const PUSH_ROW = '允许推送通知'

export function useMySetup(services: Services) {
  const { ui, nav, store, system, permissions, notifications, notifier, updater, logger } = services
  const getServerNo = createGetServerNo(services)

  const state = reactive({
    list: ['青少年模式', '账号安全', '检查更新', PUSH_ROW],
    isPushPower: false,
  })

  function onLoad() {
    // Appends to the list, so it must run once per instance or the row would appear twice.
    state.list.push('开播权限设置')
  }

  function onShow() {
    state.isPushPower = notifier.isOn()
  }

  function openPermissionSettings() {
    try {
      permissions.openAppSettings()
    } catch (err) {
      logger.error('permission settings did not open', String(err), __LOC__)
    }
  }

  function rowTap(text: string) {
    // The push row has no branch here, because it is operated through its switch.
    if (text === '青少年模式') nav.open('/pages/youngModel/index')
    else if (text === '账号安全') nav.open('/pages/security/index')
    else if (text === '检查更新')
      getServerNo(system.appVersion(), true, (info) => void updater.offer(info))
    else if (text === '开播权限设置') openPermissionSettings()
  }

  /** The switch shows the flipped value at once; the user's choice and the browser's answer then decide. */
  async function switchPush(on: boolean) {
    state.isPushPower = on
    if (!on) {
      notifier.turnOff()
      return
    }
    const answer = await notifier.turnOn()
    if (answer === 'denied') notifications.openSettings()
    else if (answer === 'unsupported') ui.showToast({ title: '当前浏览器不支持通知', icon: 'none' })
    // Reads the real state back, so a refused or unsupported request flips the switch off again.
    state.isPushPower = notifier.isOn()
  }

  async function signOut() {
    if (!(await ui.showModal({ title: '确认提示', content: '确认退出当前账号？' }))) return
    // Waits for the logout before ending IM and relaunching, so the login page opens with the
    // session already cleared.
    await store.logout()
    services.stopIm()
    ui.showToast({ title: '退出登录成功', icon: 'none' })
    nav.relaunch('/pages/login/index')
  }

  return { state, onLoad, onShow, rowTap, switchPush, signOut }
}
