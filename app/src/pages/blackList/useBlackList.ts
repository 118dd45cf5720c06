import { reactive } from 'vue'
import { apiUrl } from '@contract/routes'
import type { RelationRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { alreadyShown } from '../../api/failure'
import { profileUrl } from '../../navigation/links'

type Services = Pick<AppServices, 'api' | 'ui' | 'nav'>

export type BlackEntry = Pick<RelationRecord, 'to' | 'nickName' | 'avatarUrl'>

export function useBlackList(services: Services) {
  const { api, ui, nav } = services

  const state = reactive({
    pageSize: 50,
    pageNum: 1,
    blackList: [] as BlackEntry[],
    /** The list has its answer: an empty one says so instead of leaving a blank page. */
    loaded: false,
  })

  function getBlack() {
    api
      .get<BlackEntry[]>(
        `${apiUrl.chat.chatBlackGet}?pageSize=${state.pageSize}&pageNum=${state.pageNum}`,
        { server: 'chat', token: true },
      )
      .then((list) => {
        state.blackList = Array.isArray(list) ? list : []
        state.loaded = true
      })
      .catch(alreadyShown)
  }

  function remove(item: BlackEntry) {
    api
      .post(apiUrl.chat.chatBlackCancel, { to: item.to }, { server: 'chat', token: true })
      .then(() => {
        ui.showToast({
          title: `您已经将 ${item.nickName} 取消黑名单`,
          icon: 'none',
          duration: 3000,
        })
        // Replies may come back in any order: drop the row of this user, wherever it now is.
        state.blackList = state.blackList.filter((e) => String(e.to) !== String(item.to))
      })
      .catch(alreadyShown)
  }

  function openUser(item: BlackEntry) {
    nav.open(profileUrl(item.to))
  }

  return { state, getBlack, remove, openUser }
}
