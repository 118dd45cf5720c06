/*
 * Holds the state of the profile form and the actions that change it. Loading fills the editable
 * record and the album; field checks then correct the record in place, and submitting builds a
 * fresh payload from it. Album changes are saved immediately as a full list of paths, whereas a
 * new avatar waits in the state until the form is submitted.
 */
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AlbumPhoto, UserRecord } from '@contract/records'
import type { AppServices } from '../../services'
import type { Upimgs } from '../../api/upimgs'
import { alreadyShown } from '../../api/failure'
import { DEFAULT_AVATAR } from '../../config/picture'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav'>

export const ALBUM_MAX = 6
export const DEFAULT_BORN = '1995-01-02'
export const DEFAULT_HEIGHT = 167
export const DEFAULT_WEIGHT = 51
const UNREASONABLE = '请输入合理的数值'
const REPLACED = '您输入的内容不合格，系统自动替换不合格内容'

/** year-month-day with "-"; every part a whole number, the year 1870–2004, the month 1–12, the day 1–31. */
export function bornIsReasonable(born: string): boolean {
  const parts = String(born ?? '').split('-')
  // The digit test has to come before parsing, since parseInt would turn '1.5' into 1 and let it
  // pass.
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p.trim()))) return false
  const [year, month, day] = parts.map((p) => Number.parseInt(p, 10))
  return year >= 1870 && year <= 2004 && month >= 1 && month <= 12 && day >= 1 && day <= 31
}

/** An empty value passes and stays empty; anything else must lie within 0…max (bounds included). */
export function inRange(value: unknown, max: number): boolean {
  if (value === '' || value === null || value === undefined) return true
  const n = Number(value)
  // 'abc' becomes NaN and is refused here; without the finite check Infinity would be the only
  // other special case, and it fails as well.
  return Number.isFinite(n) && n >= 0 && n <= max
}

/** The whole-number part, or no number (JSON null) for an empty field. */
export function wholeOrNull(value: unknown): number | null {
  if (value === '' || value === null || value === undefined) return null
  const n = Number(value)
  // Cuts toward zero, so 170.8 gives 170; text that is not a number gives null like an empty
  // field.
  return Number.isFinite(n) ? Math.trunc(n) : null
}

export type EditableText = 'nickName' | 'city' | 'intro'

export function useMyInfo(services: Services, upimgs: Upimgs) {
  const { api, ui, nav } = services

  const state = reactive({
    userInfo: {} as Partial<UserRecord>,
    defaultAvatarUrl: DEFAULT_AVATAR.male as string,
    uploadAvatarImg: '',
    imgLists: [] as AlbumPhoto[],
    updateInfo: {} as Record<string, unknown>,
  })

  function load() {
    api
      .get<UserRecord>(apiUrl.user.getUserInfo, { server: 'user', token: true })
      .then((record) => {
        // An empty reply still leaves an object and an array, so later reads and spreads do not
        // fail.
        state.userInfo = record ?? {}
        state.imgLists = Array.isArray(record?.album) ? record.album : []
      })
      .catch(alreadyShown)
  }

  function uploadAvatar() {
    upimgs((key) => {
      // Keys arrive without the leading slash that stored paths carry. Keeping the path here is
      // what makes submit include an avatar, and the two fields below show it as under review
      // meanwhile.
      state.uploadAvatarImg = '/' + key
      state.userInfo.checkAvatar = state.uploadAvatarImg
      state.userInfo.avatarStatus = 'Processing'
    })
  }

  // Sends the complete album, so a path left out of keys is a removal. The list is then replaced
  // by the server's answer, which carries each photo's status.
  function saveAlbum(keys: string[]) {
    api
      .post<AlbumPhoto[]>(apiUrl.user.userAlbum, { album: keys }, { server: 'user', token: true })
      .then((album) => {
        state.imgLists = Array.isArray(album) ? album : []
      })
      .catch(alreadyShown)
  }

  function addPhoto() {
    if (state.imgLists.length >= ALBUM_MAX) {
      ui.showToast({ title: '最多上传6张照片', icon: 'none' })
      return
    }
    // The list is read when the upload finishes, not when it starts, so changes made in between
    // are kept.
    upimgs((key) => saveAlbum([...state.imgLists.map((p) => p.imgUrl), '/' + key]))
  }

  /** A long press is easy to make by accident, so the removal is confirmed first. */
  async function removePhoto(index: number) {
    // Remembers the photo object rather than its index, because positions may have shifted by the
    // time the dialog closes. An index past the end stops here.
    const photo = state.imgLists[index]
    if (!photo) return
    if (!(await ui.showModal({ title: '确认提示', content: '确认删除这张照片？' }))) return
    // The album may have changed while the dialog was open.
    state.imgLists = state.imgLists.filter((p) => p !== photo)
    saveAlbum(state.imgLists.map((p) => p.imgUrl))
  }

  function checkBorn() {
    // A missing or empty date is unreasonable too and gets the default, unlike height and weight,
    // which may stay blank.
    if (bornIsReasonable(String(state.userInfo.born ?? ''))) return
    ui.showToast({ title: UNREASONABLE, icon: 'none' })
    state.userInfo.born = DEFAULT_BORN
  }

  function checkHeight() {
    if (inRange(state.userInfo.height, 300)) return
    ui.showToast({ title: UNREASONABLE, icon: 'none' })
    state.userInfo.height = DEFAULT_HEIGHT
  }

  function checkWeight() {
    if (inRange(state.userInfo.weight, 500)) return
    ui.showToast({ title: UNREASONABLE, icon: 'none' })
    state.userInfo.weight = DEFAULT_WEIGHT
  }

  /** Passes the field through the backend's text filter; a field that gets no answer stays as typed. */
  function filterText(field: EditableText) {
    const text = String(state.userInfo[field] ?? '')
    // An empty field has nothing to filter, so no request is made.
    if (!text) return
    api
      .get<{ data?: string }>(`${apiUrl.xy.basisWorld}?text=${encodeURIComponent(text)}`, {
        server: 'xy',
      })
      .then((res) => {
        // A reply without a string falls back to the text that was sent, which raises no toast.
        const cleaned = typeof res?.data === 'string' ? res.data : text
        if (cleaned !== text) ui.showToast({ title: REPLACED, icon: 'none', duration: 1000 })
        state.userInfo[field] = cleaned
      })
      .catch(alreadyShown)
  }

  function submit() {
    const u = state.userInfo
    const record: Record<string, unknown> = {}
    // The path is included only after an upload in this session. It is set first so that avatarUrl
    // leads the payload's key order.
    if (state.uploadAvatarImg) record.avatarUrl = state.uploadAvatarImg
    // Blank numbers go out as null, because JSON would drop an undefined value and the server
    // would not see the field.
    Object.assign(record, {
      nickName: u.nickName,
      born: u.born,
      height: wholeOrNull(u.height),
      weight: wholeOrNull(u.weight),
      city: u.city,
      intro: u.intro,
    })
    state.updateInfo = record
    api
      .post(apiUrl.user.userUdpate, record, { server: 'user', token: true })
      .then(() => {
        ui.showToast({ title: '提交成功,审核通过后生效', icon: 'none' })
        // Runs only on success; a failed submit stays on the form with the entries intact.
        nav.switchTab('/pages/my/index')
      })
      .catch(alreadyShown)
  }

  return {
    state,
    load,
    uploadAvatar,
    addPhoto,
    removePhoto,
    checkBorn,
    checkHeight,
    checkWeight,
    filterText,
    submit,
  }
}
