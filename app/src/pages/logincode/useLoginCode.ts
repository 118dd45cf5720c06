import type { LoginReply } from '@contract/records'
import { webviewUrl } from '../../navigation/pages'
import { reactive, ref } from 'vue'
import { apiUrl } from '@contract/routes'
import { codeSign } from '@contract/sign'
import type { AppServices } from '../../services'
import { removeSignIn, saveStatus, saveToken } from '../../store/signIn'
import { openshowToast } from '../../utils/util'
import { alreadyShown } from '../../api/failure'

export const COUNTDOWN_TEXT = '获取验证码'
const COUNTDOWN_SECONDS = 60

export const USER_AGREEMENT = '/xieyi/guolan/user.html'
export const PRIVACY_POLICY = '/xieyi/guolan/privacy.html'

type Deps = Pick<
  AppServices,
  'api' | 'storage' | 'ui' | 'nav' | 'clock' | 'config' | 'store' | 'startIm' | 'logger'
>

/** A mainland number is 11 characters; the input admits digits only. */
const validMobile = (mobile: string) => mobile !== '' && mobile.length === 11

export function useLoginCode(deps: Deps) {
  const { api, storage, ui, nav, clock, config, store, startIm } = deps

  const loginCode = reactive({ type: 'login', mobile: '', timestamp: '', sign: '' })
  const loginFormData = reactive({ mobile: '', code: '', type: 'login' })
  const checkboxVal = ref(false)
  const countdown = ref<string | number>(COUNTDOWN_TEXT)
  let timer: unknown = null
  // One sign-in at a time: a second tap would spend the code again and be refused.
  let signingIn = false
  // A reply that comes back after the user has left (for instance as a guest) must not steer the app.
  let gone = false

  /** Opening the page signs the user out locally; the IM connection is left alone. */
  function onLoad() {
    removeSignIn(storage)
  }

  function onUnload() {
    gone = true
    stopCountdown()
  }

  function stopCountdown() {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  function startCountdown() {
    stopCountdown()
    countdown.value = COUNTDOWN_SECONDS
    timer = clock.setInterval(() => {
      const left = Number(countdown.value) - 1
      if (left < 1) {
        stopCountdown()
        countdown.value = COUNTDOWN_TEXT
      } else {
        countdown.value = left
      }
    }, 1000)
  }

  function getCode() {
    // While the countdown runs a press sends nothing: a code is already on its way.
    if (timer !== null) return
    if (!validMobile(loginFormData.mobile)) return openshowToast(ui, '请输入正确手机号')
    loginCode.mobile = loginFormData.mobile
    loginCode.timestamp = String(Math.floor(clock.now() / 1000))
    loginCode.sign = codeSign(config.signKey, loginCode.mobile, loginCode.timestamp)
    api
      .post(apiUrl.user.userSmsCode, { ...loginCode }, { server: 'user' })
      .then(() => {
        openshowToast(ui, '获取成功！')
        startCountdown()
      })
      .catch(alreadyShown)
  }

  function submit() {
    if (!validMobile(loginFormData.mobile)) return openshowToast(ui, '请输入正确手机号')
    if (loginFormData.code === '') return openshowToast(ui, '请输入验证码')
    if (!checkboxVal.value) return openshowToast(ui, '请同意用户协议和隐私协议哦～')
    if (signingIn) return
    signingIn = true
    api
      .post<LoginReply>(apiUrl.user.userLoginSms, { ...loginFormData }, { server: 'user' })
      .then((res) => {
        if (gone) return
        openshowToast(ui, '验证成功')
        saveToken(storage, res.token)
        startIm()
        if (res.status === 'unfinish') {
          nav.replace('/pages/logininit/index')
          return
        }
        saveStatus(storage, res.status)
        return store.loadMe().then(() => {
          if (!gone) nav.switchTab('/pages/choice/index')
        })
      })
      .catch(alreadyShown)
      .finally(() => {
        signingIn = false
      })
  }

  function ztCheckboxChange(value: boolean) {
    checkboxVal.value = value
  }

  function toGuest() {
    nav.switchTab('/pages/choice/index')
  }

  function openAgreement(path: string) {
    nav.open(webviewUrl(config.agreementHost + path))
  }

  return {
    loginCode,
    loginFormData,
    checkboxVal,
    countdown,
    onLoad,
    onUnload,
    getCode,
    submit,
    ztCheckboxChange,
    toGuest,
    openAgreement,
  }
}
