import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AlbumPhoto, BlackRelation, BlackStatus, UserRecord } from '@contract/records'
import type { AppServices } from '../../services'
import type { Query } from '../../navigation/navigator'
import { alreadyShown } from '../../api/failure'
import { refreshPeer } from '../../im/listener'
import { DEFAULT_AVATAR } from '../../config/picture'
import { chatUrl, feedbackUrl } from '../../navigation/links'

type Services = Pick<AppServices, 'api' | 'storage' | 'ui' | 'nav' | 'system'>

/** The approved avatar, or the default picture for the user's sex when there is none yet. */
export function avatarOf(record: Pick<UserRecord, 'avatarUrl' | 'gender'>): string {
  if (record.avatarUrl) return record.avatarUrl
  return record.gender === 'male' ? DEFAULT_AVATAR.male : DEFAULT_AVATAR.female
}

/**
 * Slides of a profile: the avatar alone when the record carries no album, otherwise the avatar
 * first and then the approved album photos in album order (photos still under review stay hidden).
 */
export function slidesOf(record: UserRecord): AlbumPhoto[] {
  const avatar: AlbumPhoto = { imgUrl: avatarOf(record), status: record.avatarStatus ?? '' }
  if (!Array.isArray(record.album)) return [avatar]
  const passed = record.album.filter((p) => p.status === 'Pass')
  return [avatar, ...passed.filter((p) => p.imgUrl !== avatar.imgUrl)]
}

export const UNSET = '未填写'

/** A profile value as shown: a number 0 or an empty text is a field the user never filled in. */
export function factOf(value: unknown, unit = ''): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  // A measure of 0 is what the backend holds for one never given.
  if (text === '' || (unit !== '' && Number(text) === 0)) return UNSET
  return text + unit
}

/** The profile's data grid, in display order. */
export function profileFacts(
  record: Pick<UserRecord, 'age' | 'height' | 'city' | 'weight'>,
): { label: string; value: string }[] {
  return [
    { label: '年龄', value: factOf(record.age, '岁') },
    { label: '身高', value: factOf(record.height, 'cm') },
    { label: '城市', value: factOf(record.city) },
    { label: '体重', value: factOf(record.weight, 'kg') },
  ]
}

/** `isFocus` from `followStatus`: the button offers "+关注" until the viewer follows. */
export function focusFrom(followStatus: unknown, current: boolean): boolean {
  switch (Number(followStatus)) {
    case 0:
    case 2:
      return true
    case 1:
    case 3:
      return false
    default:
      return current
  }
}

/** Blocked by the viewer unless the state says side A (the viewer) has not blocked. */
export const blockedByMe = (status: BlackStatus | string) =>
  status !== 'NoANoB' && status !== 'NoAB'

export function useUserInfo(services: Services) {
  const { api, storage, ui, nav, system } = services

  const state = reactive({
    noId: '',
    isNotMy: true,
    otherUserInfo: {} as Partial<UserRecord>,
    album: [] as AlbumPhoto[],
    isFocus: false,
    lahei: false,
    isVisible: false,
    statusBarHeight: 45,
  })

  function getUserInfo() {
    api
      .get<UserRecord>(`${apiUrl.user.getUserInfo}?dstuid=${encodeURIComponent(state.noId)}`, {
        server: 'user',
        token: true,
      })
      .then((record) => {
        state.album = slidesOf(record)
        state.otherUserInfo = record
        state.isFocus = focusFrom(record.followStatus, state.isFocus)
        // A conversation with this user shows the name and picture fetched just now.
        const me = storage.get<UserRecord>('userInfo')
        if (state.isNotMy && me)
          refreshPeer(storage, String(me.noId ?? ''), { ...record, noId: state.noId })
      })
      .catch(alreadyShown)
  }

  function load(query: Query) {
    state.statusBarHeight = 2 * system.info().statusBarHeight
    state.noId = query.noId ?? ''
    state.isNotMy = query.isMy === undefined || query.isMy === ''
    const me = storage.get<UserRecord>('userInfo')
    if (me && String(me.noId) === state.noId) state.isNotMy = false
    getUserInfo()
  }

  function setRelation(mode: 0 | 1) {
    api
      .post(
        apiUrl.user.userRelationSet,
        { toUserId: state.noId, mode },
        { server: 'user', token: true },
      )
      .then(() => {
        state.otherUserInfo.followStatus = mode
        state.isFocus = mode === 0
      })
      .catch(alreadyShown)
  }
  const follow = () => setRelation(1)
  const unfollow = () => setRelation(0)
  const focusTap = () => (state.isFocus ? follow() : unfollow())

  function openMenu() {
    api
      .get<BlackRelation>(`${apiUrl.chat.chatRelationGet}?to=${encodeURIComponent(state.noId)}`, {
        server: 'chat',
        token: true,
      })
      .then((reply) => {
        state.lahei = blockedByMe(reply.blackStatus)
        state.isVisible = true
      })
      .catch(alreadyShown)
  }

  const closeMenu = () => {
    state.isVisible = false
  }

  function setBlack(block: boolean) {
    closeMenu()
    const route = block ? apiUrl.chat.chatBlackJoin : apiUrl.chat.chatBlackCancel
    api
      .post(route, { to: state.noId }, { server: 'chat', token: true })
      .then(() => {
        const name = state.otherUserInfo.nickName ?? ''
        ui.showToast({
          title: `您已经将 ${name} ${block ? '加入黑名单' : '取消黑名单'}`,
          icon: 'none',
          duration: 3000,
        })
        state.lahei = block
      })
      .catch(alreadyShown)
  }

  function report() {
    closeMenu()
    nav.open(feedbackUrl(state.noId))
  }

  function chat() {
    nav.open(chatUrl(state.noId))
  }

  const back = () => nav.backOrHome()

  return {
    state,
    load,
    getUserInfo,
    follow,
    unfollow,
    focusTap,
    openMenu,
    closeMenu,
    setBlack,
    report,
    chat,
    back,
  }
}
