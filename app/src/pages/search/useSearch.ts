import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { PersonRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { alreadyShown } from '../../api/failure'
import { profileUrl } from '../../navigation/links'

type Services = Pick<AppServices, 'api' | 'nav' | 'system'>

/** One person found; the search route answers with person records. */
export type SearchHit = PersonRecord

export function useSearch(services: Services) {
  const { api, nav, system } = services
  const state = reactive({
    statusBarHeight: 45,
    searchText: '',
    pageSize: 20,
    pageNum: 1,
    searchList: [] as SearchHit[],
    /** Set once a search has answered, so "没有找到相关用户" never shows before the first one. */
    searched: false,
  })

  function onLoad() {
    state.statusBarHeight = system.info().statusBarHeight + 45
  }

  // Only the latest confirm's reply is shown, whatever order the replies come in.
  let asked = 0
  function search() {
    const ticket = ++asked
    const keyWord = encodeURIComponent(state.searchText)
    api
      .get<SearchHit[]>(
        `${apiUrl.search.searchByIdOrName}?keyWord=${keyWord}&pageSize=${state.pageSize}&pageNum=${state.pageNum}`,
        { server: 'search', token: true },
      )
      .then((list) => {
        if (ticket !== asked) return
        state.searchList = Array.isArray(list) ? list : []
        state.searched = true
      })
      .catch(alreadyShown)
  }

  const numberOf = (hit: SearchHit) => hit.noId ?? hit.id ?? ''
  const openProfile = (hit: SearchHit) => nav.open(profileUrl(numberOf(hit)))
  // Opened by a link it is the only page: then there is nothing to go back to but home.
  const cancel = () => nav.backOrHome()

  return { state, onLoad, search, numberOf, openProfile, cancel }
}
