/*
 * Holds the state of the account security page and the requests behind it. `onLoad` fetches the
 * bound phones and the logoff status independently, so either may fail or arrive first without
 * holding up the other. `apply` and `withdraw` post their request and, once it succeeds, show a
 * toast and switch to the 'my' tab.
 */
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { Envelope } from '@contract/envelope'
import type { LogoffStatusFields } from '@contract/records'
import type { AppServices } from '../../services'
import { alreadyShown } from '../../api/failure'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav'>

export interface BoundAccount {
  mode: string
  value: string
}

const MY_TAB = '/pages/my/index'
/** The backend's default period, named until its reply says otherwise (or when it does not say). */
export const DEFAULT_COOLING_DAYS = 15

export function useSecurity(services: Services) {
  const { api, ui, nav } = services
  const state = reactive({
    isLogout: false,
    userBindListInfo: [] as BoundAccount[],
    logoffStatus: false,
    coolingDays: DEFAULT_COOLING_DAYS,
  })
  const opts = { server: 'user', token: true } as const

  // Call once per instance: phones are appended to a list that is not emptied first.
  function onLoad() {
    api
      .get<BoundAccount[]>(apiUrl.user.userBindList, opts)
      .then((list) => {
        for (const entry of Array.isArray(list) ? list : []) {
          if (entry?.mode === 'Mobile') state.userBindListInfo.push(entry)
        }
      })
      .catch(alreadyShown)
    api
      .get<Envelope<boolean> & Partial<LogoffStatusFields>>(apiUrl.user.userLogoffStatus, {
        ...opts,
        envelope: true,
      })
      .then((reply) => {
        // Strict comparison makes null or missing data count as no application pending.
        state.logoffStatus = reply.data === true
        const days = reply.coolingDays
        // A period of 7 or 0 replaces the default, while undefined, -1 or 2.5 leaves it at 15.
        if (typeof days === 'number' && Number.isInteger(days) && days >= 0)
          state.coolingDays = days
      })
      .catch(alreadyShown)
  }

  function apply() {
    api
      .post(apiUrl.user.userLogoff, {}, opts)
      .then(() => {
        ui.showToast({ title: '申请注销成功', icon: 'none' })
        nav.switchTab(MY_TAB)
      })
      .catch(alreadyShown)
  }

  function withdraw() {
    api
      .post(apiUrl.user.userLogoffCancel, {}, opts)
      .then(() => {
        ui.showToast({ title: '取消注销成功', icon: 'none' })
        nav.switchTab(MY_TAB)
      })
      .catch(alreadyShown)
  }

  return { state, onLoad, apply, withdraw }
}
