/*
 * Keeps the signed-in operator and the open counts in one shared reactive object. loadSession
 * fills in the operator, refreshCounts does nothing until that has happened, and a sign-out
 * reported by the API client clears the operator again.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { adminApi, type Counts, type OperatorMe } from '@contract/admin'
import { api, ApiFailure, onSignedOut } from './api'

export const session = reactive({
  me: null as OperatorMe | null,
  loaded: false,
  counts: { pendingReviews: 0, openReports: 0 } as Counts,
})

export async function loadSession(): Promise<void> {
  try {
    session.me = await api.get<OperatorMe>(adminApi.session)
  } catch (err) {
    session.me = null
    // A 401 here only means that nobody is signed in, so it isn't shown as an error.
    if (!(err instanceof ApiFailure && err.status === 401)) shown(err)
  } finally {
    session.loaded = true
  }
}

export async function refreshCounts(): Promise<void> {
  if (!session.me || session.me.mustChange) return
  try {
    session.counts = await api.get<Counts>(adminApi.counts)
  } catch (err) {
    logged('counts')(err)
  }
}

onSignedOut(() => {
  // Clearing me afterwards makes several calls that fail together warn once, and a first load
  // without a session not at all.
  if (session.me) ElMessage.warning('登录已失效，请重新登录')
  session.me = null
})

/** Shows a failed call's text; the failure goes no further. */
export function shown(err: unknown): void {
  ElMessage.error(err instanceof Error ? err.message : '操作失败')
}

/** A background failure nobody waits for: logged, not shown. */
export const logged = (what: string) => (err: unknown) => console.warn(`${what} failed`, err)

export const isAdmin = () => session.me?.role === 'admin'
