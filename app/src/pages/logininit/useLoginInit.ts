import type { LoginInfoRequest } from '@contract/records'
import { reactive, ref } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import type { Upimgs } from '../../api/upimgs'
import { openshowToast } from '../../utils/util'
import { alreadyShown } from '../../api/failure'
import { createPicture, DEFAULT_AVATAR } from '../../config/picture'

export const MALE_AVATAR = DEFAULT_AVATAR.male
export const FEMALE_AVATAR = DEFAULT_AVATAR.female

export type Gender = 'male' | 'female'

type Deps = Pick<AppServices, 'api' | 'storage' | 'ui' | 'nav' | 'config' | 'store'>

export function useLoginInit(deps: Deps, upimgs: Upimgs) {
  const { api, ui, nav, config, store } = deps

  const picture = createPicture(config.imageHost)
  const uploadImg = ref<string>(MALE_AVATAR)
  const initInfoFormData = reactive<LoginInfoRequest>({
    gender: 'male' as Gender,
    born: '1995-01-02',
    starSign: '白羊座',
    avatarUrl: '',
    nickName: '文艺的新时代青年',
    inviteCode: '',
    groupCode: '',
    channel: '',
  })

  /** Each answer replaces the nickname, also one the user typed meanwhile. */
  function getRandomName() {
    api
      .get<string>(apiUrl.user.userLoginName, { server: 'user' })
      .then((name) => {
        initInfoFormData.nickName = String(name ?? '')
      })
      .catch(alreadyShown)
  }

  /** The default avatar follows the sex; an uploaded picture stays. */
  function changeGender(gender: Gender) {
    initInfoFormData.gender = gender
    if (gender === 'female' && uploadImg.value === MALE_AVATAR) uploadImg.value = FEMALE_AVATAR
    if (gender === 'male' && uploadImg.value === FEMALE_AVATAR) uploadImg.value = MALE_AVATAR
  }

  function uploadAvatar() {
    upimgs((key) => {
      uploadImg.value = '/' + key
    })
  }

  // The avatar shown is always the one the next "完成注册" sends; the copy made for a refused
  // registration must not hide a later upload or sex choice.
  function avatarSrc(): string {
    return picture(uploadImg.value)
  }

  function finish() {
    initInfoFormData.avatarUrl = uploadImg.value
    api
      .post(apiUrl.user.userLoginInfo, { ...initInfoFormData }, { server: 'user', token: true })
      .then(() => {
        store.finishReg()
        openshowToast(ui, '注册完成')
        store.loadMe().catch(alreadyShown)
        nav.switchTab('/pages/meet/index')
      })
      .catch(alreadyShown)
  }

  return {
    uploadImg,
    initInfoFormData,
    getRandomName,
    changeGender,
    uploadAvatar,
    avatarSrc,
    finish,
  }
}
