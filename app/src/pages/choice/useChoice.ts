/*
 * Holds the state and actions of the choice page: a featured group, a paged grid, banners and a
 * person card. Replies travel from the API through the paged list into `accept`, which splits them
 * between `page.recommendAnchors` and the grid's own list. `onLoad` only measures the screen,
 * while `onCreated` starts the requests and picks member or guest routes from the stored token.
 */
import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { BannerRecord, PersonRecord } from '@contract/records'
import { loadBanners, openBanner as openAt } from '../../components/list/banners'
import type { AppServices } from '../../services'
import { newRows, usePagedList } from '../../components/list/usePagedList'
import { withNoId, type PanelPerson } from '../../components/infoPanel/person'
import { alreadyShown } from '../../api/failure'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav' | 'clock' | 'storage' | 'system'>

/** A recommended person; the record carries its number as `id`. */
export type Person = PersonRecord

export const FEATURED = 6

/** A first page's first six people are featured; the rest, and every later page, feed the grid. */
export function splitReply<T>(reply: T[], pageNum: number): { featured: T[] | null; rest: T[] } {
  // `null` means "leave the featured people alone", which differs from an empty array: an empty
  // first page still returns `[]` and so clears them.
  if (pageNum !== 1) return { featured: null, rest: reply }
  // A short reply needs no special case: 4 people give 4 featured and an empty rest, while 16 give
  // 6 and 10.
  return { featured: reply.slice(0, FEATURED), rest: reply.slice(FEATURED) }
}

export function useChoice(services: Services) {
  const { api, nav, storage, system } = services
  const page = reactive({
    statusBarHeight: 45,
    windowHeight: 600,
    navtitles: ['精选'],
    tabIndex: 0,
    status: 1,
    recommendAnchors: [] as Person[],
    adLists: [] as BannerRecord[],
    clickInfo: {} as PanelPerson,
    isShowPanel: false,
  })

  const recommend =
    (route: string, token: boolean) =>
    (pageNum: number): Promise<Person[]> =>
      api.get<Person[]>(`${route}?pageNum=${pageNum}`, { server: 'social', token })

  const idOf = (person: Person) => person.id
  const feed = usePagedList<Person>(services, recommend(apiUrl.social.socialRecommend, true), {
    idOf,
    accept(reply, pageNum, list) {
      const { featured, rest } = splitReply(reply, pageNum)
      if (featured) {
        page.recommendAnchors = featured
        // The list is emptied and refilled in place because the paged list handed over this very
        // array; assigning a new one to the parameter would change nothing outside.
        list.splice(0, list.length, ...rest)
      } else list.push(...newRows(page.recommendAnchors, rest, idOf))
      // The featured people are left out of what is reported back: a first page of 16 returns 10.
      return rest
    },
  })

  function onLoad() {
    const info = system.info()
    page.windowHeight = info.windowHeight
    page.statusBarHeight = info.statusBarHeight + 45
  }

  /** Guests load through the guest routes; the choice is made once, when the tab is created. */
  function onCreated() {
    const token = storage.get('token')
    const guest = !token
    // The feed and the banners load independently, each with its own catch, so a failure of one
    // does not keep the other from showing.
    feed
      .load(
        guest
          ? recommend(apiUrl.social.socialRecommendGuest, false)
          : recommend(apiUrl.social.socialRecommend, true),
      )
      .catch(alreadyShown)
    loadBanners(api, 'choice', guest)
      .then((banners) => {
        page.adLists = banners
      })
      .catch(alreadyShown)
  }

  function openPanel(person: Person) {
    page.clickInfo = withNoId(person)
    page.isShowPanel = true
  }

  function showPanelTap(value: boolean) {
    page.isShowPanel = value
  }

  const openBanner = (banner: BannerRecord) => openAt(nav, banner)

  return { page, feed, onLoad, onCreated, openPanel, showPanelTap, openBanner }
}
