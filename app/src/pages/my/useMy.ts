/*
 * Drives the user's own page: each showing checks the sign-in and loads the broadcast right and
 * the user's record into one reactive state, which the tap handlers then read. The record's
 * counters are merged with a footprint count held in local storage. Openers for the profile and
 * the counters build their links from that state, while going live depends on the right and, on
 * Android, on two device permissions.
 */
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { UserRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { isCheckLogin, saveUserInfo } from '../../store/signIn'
import { alreadyShown } from '../../api/failure'
import { DEFAULT_AVATAR } from '../../config/picture'
import { profileUrl } from '../../navigation/links'

type Services = Pick<
  AppServices,
  'api' | 'storage' | 'ui' | 'nav' | 'store' | 'clipboard' | 'permissions' | 'system'
>

export interface Counter {
  num: string | number
  name: string
  key: 'friend' | 'follow' | 'fans' | 'footprint'
}

export const NO_RIGHT = '您还没有开播权限，请联系官方进行实名认证'
export const NEED_PERMISSIONS = '开播需要获取 声音和相机 权限'
export const NEED_PERMISSIONS_FOR_GOOD =
  '开播需要获取 声音和相机 权限。\n点击设置开放权限。\n或者卸载APP重新安装 再授权。'
const LIVE_ROOM = '/pages/liveroom/index?type=video'

export function useMy(services: Services) {
  const { api, storage, ui, nav, store, clipboard, permissions, system } = services

  const state = reactive({
    defaultAvatarUrl: DEFAULT_AVATAR.male as string,
    numList: [
      { num: '0', name: '好友', key: 'friend' },
      { num: '0', name: '关注', key: 'follow' },
      { num: '0', name: '粉丝', key: 'fans' },
      { num: '0', name: '足迹', key: 'footprint' },
    ] as Counter[],
    IsAnchor: false,
    audioPermission: 0 as 1 | 0 | -1,
    camearPermission: 0 as 1 | 0 | -1,
    userMy: null as UserRecord | null,
    funcList: [
      { icon: '/static/my/openlive.png', name: '开播' },
      { icon: '/static/my/bangzhu.png', name: '帮助反馈' },
      { icon: '/static/my/shezhi.png', name: '设置' },
      { icon: '/static/my/about.png', name: '关于我们' },
    ],
  })

  /** Each showing: the sign-in check, the broadcast right and the own record, none waiting for another. */
  function onShow() {
    isCheckLogin(storage, ui, nav)
    api
      .get<{ isAnchor?: boolean }>(apiUrl.live.liveIsAnchor, { server: 'live', token: true })
      .then((res) => {
        // Only a literal true grants the right; a null reply, a missing flag or a value such as 1
        // leaves it false.
        state.IsAnchor = res?.isAnchor === true
      })
      .catch(alreadyShown)
    api
      .get<UserRecord>(apiUrl.user.userMy, { server: 'user', token: true })
      .then((me) => {
        state.userMy = me
        if (me.notice) ui.showToast({ title: me.notice, icon: 'none', duration: 3000 })
        // A gender that is missing or anything but 'male' gets the female picture.
        state.defaultAvatarUrl = me.gender === 'male' ? DEFAULT_AVATAR.male : DEFAULT_AVATAR.female
        saveUserInfo(storage, me)
        store.setUserInfo(me)
        const footprint = Number(storage.get('footprint')) || 0
        // This order must match numList, since the values are assigned by index. With friends 3,
        // no focus, fans 5 and a stored footprint of '12' the row shows 3, 0, 5, 12; a footprint
        // that is not a number counts as 0.
        const counts = [me.friends ?? 0, me.focus ?? 0, me.fans ?? 0, footprint]
        state.numList.forEach((c, i) => (c.num = counts[i]))
      })
      .catch(alreadyShown)
  }

  function openProfile() {
    // The number comes from the loaded record, so a tap before the first answer does nothing.
    if (!state.userMy) return
    nav.open(profileUrl(state.userMy.noId) + '&isMy=true')
  }

  function openCounter(index: number) {
    // The index both picks the key and goes out as tabIndex, so index 2 gives
    // type=fans&tabIndex=2; reordering numList changes the tab numbers too.
    nav.open(`/pages/categoryUser/index?type=${state.numList[index].key}&tabIndex=${index}`)
  }

  function copyNumber() {
    ui.showToast({ title: '复制成功！', icon: 'none' })
    const me = store.userInfo
    void clipboard.write(me ? String(me.noId) : '')
  }

  async function openLive() {
    if (!state.IsAnchor) {
      ui.showToast({ title: NO_RIGHT, icon: 'none' })
      return
    }
    // Other platforms enter the room without any request here.
    if (system.info().platform !== 'android') {
      nav.replace(LIVE_ROOM)
      return
    }
    // The second request starts only once the first is answered.
    state.audioPermission = await permissions.requestAndroid('android.permission.RECORD_AUDIO')
    state.camearPermission = await permissions.requestAndroid('android.permission.CAMERA')
    const answers = [state.audioPermission, state.camearPermission]
    // Both answers must be 1 to enter. A single 0 gives the short toast even beside a -1, so [0,
    // -1] is treated like [1, 0]; the longer settings hint is left for [1, -1] or [-1, -1].
    if (answers.every((a) => a === 1)) nav.replace(LIVE_ROOM)
    else if (answers.includes(0))
      ui.showToast({ title: NEED_PERMISSIONS, icon: 'none', duration: 3000 })
    else ui.showToast({ title: NEED_PERMISSIONS_FOR_GOOD, icon: 'none', duration: 5000 })
  }

  /** The grid dispatches on the entry's name, not its position. */
  function funcTap(name: string) {
    if (name === '开播') void openLive()
    else if (name === '帮助反馈') nav.open('/pages/mybangzhu/index')
    else if (name === '设置') nav.open('/pages/mysetup/index')
    else if (name === '关于我们') nav.open('/pages/about/index')
  }

  return { state, onShow, openProfile, openCounter, copyNumber, openLive, funcTap }
}
