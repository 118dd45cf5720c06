/*
 * Holds the state of the live tab: a paged feed of live cards, the banners above it and the switch
 * that turns the pull area on and off. `onCreated` picks the guest or member route from the stored
 * token and starts feed and banners side by side, so a failure of one leaves the other alone.
 * Later refreshes go through the feed.
 */
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { AppServices } from '../../services'
import { MORE_TEXT } from '../../components/list/usePullRefresh'
import { usePagedList } from '../../components/list/usePagedList'
import type { BannerRecord, LiveCard } from '@contract/records'
import { loadBanners, openBanner as openAt } from '../../components/list/banners'
import { alreadyShown } from '../../api/failure'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav' | 'clock' | 'storage'>

export function useLive(services: Services) {
  const { api, nav, storage } = services
  const page = reactive({
    navtitles: ['热门'],
    tabIndex: 0,
    token: '',
    adLists: [] as BannerRecord[],
    /** Off while the pager is swiping sideways, so a swipe never starts a refresh. */
    refresherEnabled: true,
    /** Set once the first page has answered, so the empty state never flashes at start. */
    loaded: false,
  })

  // Route and token are fixed first, which leaves a function of the page number alone, the shape
  // the paged list takes as its loader.
  const liveList =
    (route: string, token: boolean) =>
    (pageNum: number): Promise<LiveCard[]> =>
      api.get<LiveCard[]>(`${route}?liveType=Live&subType=liveHot&pageNum=${pageNum}`, {
        server: 'live',
        token,
      })

  // The member route is the feed's standing loader; a guest's `load` passes another in its place.
  const feed = usePagedList<LiveCard>(services, liveList(apiUrl.live.liveList, true), {
    idOf: (card) => card.anchorId,
  })
  feed.state.loadText = MORE_TEXT

  /** Guests load through the guest routes; the choice is made once, when the tab is created. */
  function onCreated() {
    page.token = String(storage.get('token') ?? '')
    const guest = !page.token
    feed
      .load(guest ? liveList(apiUrl.live.liveHotListGuest, false) : undefined)
      .then(() => {
        page.loaded = true
      })
      .catch(alreadyShown)
    loadBanners(api, 'live', guest)
      .then((banners) => {
        page.adLists = banners
      })
      .catch(alreadyShown)
  }

  // A refresh that succeeds also sets `loaded`, so the empty state can show after a failed first
  // load.
  function onRefresh() {
    return feed.onRefresh().then(() => {
      page.loaded = true
    })
  }

  function swipeStart() {
    page.refresherEnabled = false
  }
  // The pull area comes back even without an index. The type check lets index 0 through, which a
  // truth test would drop.
  function swipeSettled(index?: number) {
    page.refresherEnabled = true
    if (typeof index === 'number') page.tabIndex = index
  }
  function titleTap(index: number) {
    if (index !== page.tabIndex) page.tabIndex = index
  }

  const openBanner = (banner: BannerRecord) => openAt(nav, banner)
  const openFollow = () => nav.open('/pages/follow/index')

  return {
    page,
    feed,
    onCreated,
    onRefresh,
    swipeStart,
    swipeSettled,
    titleTap,
    openBanner,
    openFollow,
  }
}
