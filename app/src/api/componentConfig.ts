import { apiUrl } from '@contract/routes'
import type { ApiClient } from './request'
import type { System, Ui, UpdateInfo, UpdateType } from '../platform/types'
import { alreadyShown } from './failure'

export type { UpdateInfo, UpdateType }

/** Read by the update module beside the check: its dialog's accent colour and its own picture. */
export const appUpdateColor = 'f00'
export const appUpdateIcon = ''

interface UpgradeReply {
  code?: number
  data?: { isUpgrade?: number; type?: string; url?: string; content?: string }
}

/** "1.0.00" → "1.0.0": the first three dotted parts as whole numbers without leading zeros. */
export function normaliseVersion(versionName: string): string {
  return versionName
    .split('.')
    .slice(0, 3)
    .map((part) => String(Number.parseInt(part, 10) || 0))
    .join('.')
}

export function updateTypeOf(type: unknown): UpdateType {
  if (type === 'force') return 'forcibly'
  if (type === 'notForce') return 'solicit'
  return 'silent'
}

export type UpdateCheckDeps = { api: ApiClient; system: Pick<System, 'info'>; ui: Ui }

/** The check the update module runs: asks the backend and hands an existing update to `callback`. */
export function createGetServerNo(deps: UpdateCheckDeps) {
  return function getServerNo(
    installed: { versionName: string; versionCode: number },
    fromSettings = false,
    callback?: (info: UpdateInfo) => void,
  ): void {
    const { platform, model } = deps.system.info()
    const query = new URLSearchParams({
      channelName: model,
      version: normaliseVersion(installed.versionName),
      platform: platform === 'android' ? 'Android' : 'iOS',
    })
    deps.api
      .get<UpgradeReply>(`${apiUrl.xy.basisAppUpgrade}?${query}`, { server: 'xy' })
      .then((res) => {
        if (res?.code !== 200) return
        const data = res.data
        if (data && data.isUpgrade === 1) {
          callback?.({
            updateType: updateTypeOf(data.type),
            downloadUrl: String(data.url ?? ''),
            versionInfo: String(data.content ?? ''),
            versionName: installed.versionName,
            versionCode: installed.versionCode,
          })
        } else if (fromSettings) {
          deps.ui.showToast({ title: '暂无新版本', icon: 'none' })
        }
      })
      .catch(alreadyShown)
  }
}
