import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import { loadTextFor, MORE_TEXT } from '../../components/list/usePullRefresh'
import { createPaging, newRows } from '../../components/list/usePagedList'
import type { FollowedLive, LiveCard } from '@contract/records'
import { checkTokenAndStatus } from '../../store/signIn'
import { alreadyShown } from '../../api/failure'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav' | 'storage'>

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

  const fetchPage = (pageNum: number) =>
    api.get<FollowedLive>(`${apiUrl.live.liveFocusShow}?liveType=Live&pageNum=${pageNum}`, {
      server: 'live',
      token: true,
    })

  function store(reply: FollowedLive, pageNum: number) {
    const total = Number(reply?.total ?? 0)
    const list = Array.isArray(reply?.list) ? reply.list : []
    state.followTotal = total
    if (pageNum === 1) state.followAnchors = list
    else state.followAnchors.push(...newRows(state.followAnchors, list, (card) => card.anchorId))
    // Here the footer follows the whole count, not the page's length.
    state.loadText = loadTextFor(total, pageNum)
    state.status = state.followAnchors.length === 0 ? 2 : 1
  }

  const paging = createPaging(
    { get: () => state.followPageNum, set: (n) => (state.followPageNum = n) },
    () => onReachBottom(),
  )
  const load = () => paging.current(fetchPage, store)

  function onLoad() {
    check()
  }

  // A profile still pending is sent on to completion as the page loads; asking for its follows
  // first would only bring a refusal toast over the page it lands on.
  function onCreated() {
    if (storage.get('token') && storage.get('status') === 'finish') load().catch(alreadyShown)
  }

  // The first showing follows the load, which has just checked.
  let shown = false
  function onShow() {
    if (shown && state.tempLogin < 0) check()
    shown = true
  }

  function onPullDownRefresh() {
    paging
      .first(fetchPage, store)
      .then((landed) => {
        if (landed) ui.showToast({ title: '刷新成功', icon: 'none' })
      })
      .catch(alreadyShown)
      .finally(() => nav.stopPullDownRefresh())
  }

  function onReachBottom() {
    paging
      .next(fetchPage, store)
      .then((landed) => {
        if (landed) ui.showToast({ title: '刷新成功', icon: 'none' })
      })
      .catch(alreadyShown)
  }

  return { state, onLoad, onCreated, onShow, onPullDownRefresh, onReachBottom }
}
