import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import { loadTextFor, MORE_TEXT } from '../../components/list/usePullRefresh'
import type { LiveCard } from '../../components/anchor/cards'
import { checkTokenAndStatus } from '../../store/signIn'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav' | 'storage'>

interface FocusReply {
  total: number
  list: LiveCard[]
}

export function useFollow(services: Services) {
  const { api, ui, nav, storage } = services
  const state = reactive({
    status: 1,
    followAnchors: [] as LiveCard[],
    followTotal: 0,
    followPageNum: 1,
    loadText: MORE_TEXT,
    contentTitleStyle: { color: '#845AA4', fontSize: 'calc(35 * var(--rpx))' },
    /** Below 0 once a sign-in check has sent the user away: later showings check again. */
    tempLogin: 0,
  })

  function check() {
    if (!checkTokenAndStatus(storage, ui, nav)) state.tempLogin = -1
  }

  function load(): Promise<void> {
    const pageNum = state.followPageNum
    return api
      .get<FocusReply>(`${apiUrl.live.liveFocusShow}?liveType=Live&pageNum=${pageNum}`, {
        server: 'live',
        token: true,
      })
      .then((reply) => {
        const total = Number(reply?.total ?? 0)
        const list = Array.isArray(reply?.list) ? reply.list : []
        state.followTotal = total
        if (pageNum === 1) state.followAnchors = list
        else state.followAnchors.push(...list)
        // Here the footer follows the whole count, not the page's length.
        state.loadText = loadTextFor(total, pageNum)
        state.status = state.followAnchors.length === 0 ? 2 : 1
      })
  }

  function onLoad() {
    check()
  }

  // A profile still pending is sent on to completion as the page loads; asking for its follows
  // first would only bring a refusal toast over the page it lands on.
  function onCreated() {
    if (storage.get('token') && storage.get('status') === 'finish') load().catch(() => {})
  }

  // The first showing follows the load, which has just checked.
  let shown = false
  function onShow() {
    if (shown && state.tempLogin < 0) check()
    shown = true
  }

  function onPullDownRefresh() {
    state.followPageNum = 1
    load()
      .then(() => ui.showToast({ title: '刷新成功', icon: 'none' }))
      .catch(() => {})
      .finally(() => nav.stopPullDownRefresh())
  }

  function onReachBottom() {
    state.followPageNum++
    load()
      .then(() => ui.showToast({ title: '刷新成功', icon: 'none' }))
      .catch(() => {})
  }

  return { state, onLoad, onCreated, onShow, onPullDownRefresh, onReachBottom }
}
