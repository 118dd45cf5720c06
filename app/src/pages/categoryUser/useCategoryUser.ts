import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { RelationRecord } from '@contract/records'
import type { AppServices } from '../../services'
import type { Query } from '../../navigation/navigator'
import { alreadyShown } from '../../api/failure'
import { profileUrl } from '../../navigation/links'

type Services = Pick<AppServices, 'api' | 'nav' | 'storage'>

export const FOOTPRINT = 3
/** What an empty pane says, by tab. */
export const EMPTY_TIPS = ['还没有好友', '还没有关注任何人', '还没有粉丝', '还没有足迹']

export function useCategoryUser(services: Services) {
  const { api, nav, storage } = services
  const state = reactive({
    tabList: ['好友', '关注', '粉丝', '足迹'],
    tabIndex: 2,
    pageNum: 1,
    pageSize: 20,
    userList: [] as RelationRecord[],
    type: '',
    /** The shown tab has its answer: an empty one gets a tip instead of a blank pane. */
    loaded: false,
  })

  // A reply for a tab the user has already left must not fill the tab now shown.
  let asked = 0
  function loadList() {
    state.loaded = state.tabIndex === FOOTPRINT
    if (state.tabIndex === FOOTPRINT) return
    const ticket = ++asked
    api
      .get<RelationRecord[]>(
        `${apiUrl.user.userRelationGet}?type=${state.tabIndex + 1}&pageNum=1&pageSize=${state.pageSize}`,
        { server: 'user', token: true },
      )
      .then((list) => {
        if (ticket !== asked) return
        state.userList = Array.isArray(list) ? list : []
        state.loaded = true
      })
      .catch(alreadyShown)
  }

  function onLoad(query: Query) {
    state.type = query.type ?? ''
    const index = Number.parseInt(query.tabIndex ?? '', 10)
    state.tabIndex = index >= 0 && index < state.tabList.length ? index : 2
    loadList()
  }

  function select(index: number) {
    state.tabIndex = index
    asked++
    state.userList = []
    loadList()
  }

  /** A swipe that settled on a pane; "足迹" shows the stored footprint list. */
  function swiped(index: number) {
    if (index === state.tabIndex) return
    state.tabIndex = index
    asked++
    state.userList = []
    if (index === FOOTPRINT) {
      const stored = storage.get<RelationRecord[]>('footprintList')
      state.userList = Array.isArray(stored) ? stored : []
      state.loaded = true
    } else loadList()
  }

  const openProfile = (row: RelationRecord) => nav.open(profileUrl(row.userId))

  return { state, onLoad, select, swiped, openProfile }
}
