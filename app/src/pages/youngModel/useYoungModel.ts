/*
 * Holds the state and actions of the page that turns youth mode on with a guardian code and off
 * again. The stored isYoungModel value decides which applies: onLoad reads it and locks the app to
 * this page unless it is empty. Turning on compares two entries, stores a digest and ends the app;
 * turning off verifies one entry and unlocks.
 */
import { ref } from 'vue'
import type { AppServices } from '../../services'
import { openshowToast } from '../../utils/util'
import { digestGuardianCode, verifyGuardianCode } from '../../youth/guardianCode'

export const YOUNG_PAGE = '/pages/youngModel/index'
export const CODE_LENGTH = 4
export const TURNED_ON_TEXT = '重启App后，青少年模式会自动开启哦～，\n3s后自动退出APP'

type Deps = Pick<AppServices, 'storage' | 'ui' | 'nav' | 'clock' | 'system' | 'logger'>

export function useYoungModel(deps: Deps) {
  const { storage, ui, nav, clock, system, logger } = deps

  const isYoungModel = ref<unknown>('')
  const offInputVal = ref('')
  const oneInput = ref('')
  const twoInput = ref('')
  const next = ref(true)
  const prev = ref(false)
  // A digest takes a moment; presses meanwhile are ignored.
  const busy = ref(false)

  function onLoad() {
    isYoungModel.value = storage.get('isYoungModel')
    // While youth mode is on the app stays on this page until the guardian code is given.
    if (isYoungModel.value !== '') nav.lock(YOUNG_PAGE)
  }

  async function closeYoung() {
    if (busy.value) return
    busy.value = true
    try {
      const ok = await verifyGuardianCode(offInputVal.value, storage.get('isYoungModel'))
      if (!ok) return openshowToast(ui, '密码不正确！')
      // Unlocked before the tab switch below, which would otherwise lead away from a page the app
      // is still held on.
      nav.lock(null)
      storage.remove('isYoungModel')
      isYoungModel.value = ''
      nav.switchTab('/pages/meet/index')
    } finally {
      busy.value = false
    }
  }

  function toNext() {
    next.value = false
  }

  async function openYoung() {
    if (busy.value) return
    if (oneInput.value !== twoInput.value) {
      openshowToast(ui, '两次密码不一致哦～')
      prev.value = true
      return
    }
    busy.value = true
    try {
      // Two empty entries are no code: nothing is stored, the restart finds youth mode off.
      if (oneInput.value !== '')
        storage.set('isYoungModel', await digestGuardianCode(oneInput.value))
    } catch (err) {
      logger.error('guardian code not stored', err instanceof Error ? err.message : '', __LOC__)
      // Freed only on failure: after a success busy stays set through the wait, so another press
      // cannot start a second exit timer.
      busy.value = false
      return openshowToast(ui, '开启失败，请重试')
    }
    ui.showToast({ title: TURNED_ON_TEXT, duration: 3000, icon: 'none' })
    const wait = system.info().platform === 'ios' ? 5000 : 3000
    // The exit waits for the flush so that the new digest is in persistent storage at the restart;
    // finally ends the app even when the flush fails.
    clock.setTimeout(() => {
      void storage.flush().finally(() => system.exit())
    }, wait)
  }

  function again() {
    prev.value = false
    next.value = true
    oneInput.value = ''
    twoInput.value = ''
  }

  return {
    isYoungModel,
    offInputVal,
    oneInput,
    twoInput,
    next,
    prev,
    busy,
    onLoad,
    closeYoung,
    toNext,
    openYoung,
    again,
  }
}
