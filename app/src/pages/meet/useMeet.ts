/*
 * Supplies the meet page with its layout values, a paged feed of recommended people and the row
 * actions. Creating the page loads the feed, while showing it checks the sign-in, which can lead
 * to the login page. Both the profile and the chat are opened by the row's id.
 */
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { PersonRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { usePagedList } from '../../components/list/usePagedList'
import { isCheckLogin } from '../../store/signIn'
import { alreadyShown } from '../../api/failure'
import { chatUrl, profileUrl } from '../../navigation/links'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav' | 'clock' | 'storage' | 'system'>

/** One recommended person of the feed. */
export type MeetRow = PersonRecord

/** "北京|25|170": the city or "未知", the age only when known and not 0, then the height. */
export function rowLine(row: Pick<MeetRow, 'city' | 'age' | 'height'>): string {
  const city = row.city ? row.city : '未知'
  // The bar belongs to the age, so both vanish together: no age and height 170 give "未知|170".
  const age = row.age ? `${row.age}|` : ''
  // Unlike the age, a height of 0 is kept and printed.
  const height = row.height === undefined || row.height === null ? '' : String(row.height)
  return `${city}|${age}${height}`
}

export function useMeet(services: Services) {
  const { api, nav, storage, ui, system } = services
  const page = reactive({
    statusBarHeight: 45,
    windowHeight: 600,
    navtitles: ['交友'],
    tabIndex: 0,
    status: 1,
  })

  const feed = usePagedList<MeetRow>(
    services,
    (pageNum) =>
      api.get<MeetRow[]>(`${apiUrl.social.socialRecommend}?pageNum=${pageNum}`, {
        server: 'social',
        token: true,
      }),
    { idOf: (row) => row.id },
  )

  function onLoad() {
    const info = system.info()
    page.windowHeight = info.windowHeight
    // The reported height is added to 45, so a status bar of 24 gives 69.
    page.statusBarHeight = info.statusBarHeight + 45
  }

  function onCreated() {
    feed.load().catch(alreadyShown)
  }

  function onShow() {
    isCheckLogin(storage, ui, nav)
  }

  const openProfile = (row: MeetRow) => nav.open(profileUrl(row.id))
  // No self check here: the chat page decides what to do with one's own number.
  const greet = (row: MeetRow) => nav.open(chatUrl(row.id))

  return { page, feed, onLoad, onCreated, onShow, openProfile, greet }
}
