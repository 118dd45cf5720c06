import { reactive } from 'vue'
import type { UserRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { isCheckLogin } from '../../store/signIn'
import { usePullRefresh } from '../../components/list/usePullRefresh'
import { historyKey, listKey, readList, type ConversationEntry } from '../../im/listener'

type Services = Pick<AppServices, 'storage' | 'ui' | 'nav' | 'system' | 'clock'>

export const MENU_TIP = '对用户头像长按可删除私聊会话'

export function useMessage(services: Services) {
  const { storage, ui, nav, system } = services
  const state = reactive({
    userInfo: '' as UserRecord | '',
    keyMessageList: '',
    messageList: [] as ConversationEntry[],
    isVisible: false,
    statusBarHeight: 45,
    windowHeight: 600,
  })

  const ownNoId = () => (state.userInfo ? String(state.userInfo.noId ?? '') : '')
  const readMessages = () => {
    state.messageList = readList<ConversationEntry>(storage, state.keyMessageList)
  }

  const pull = usePullRefresh(services, () => {
    readMessages()
    return Promise.resolve()
  })

  function onCreated() {
    const info = system.info()
    state.windowHeight = info.windowHeight
    state.statusBarHeight = info.statusBarHeight + 45
    state.userInfo = storage.get<UserRecord>('userInfo')
    state.keyMessageList = listKey(ownNoId())
    readMessages()
  }

  function onShow() {
    if (!isCheckLogin(storage, ui, nav)) return
    readMessages()
  }

  function openChat(entry: ConversationEntry) {
    nav.open(`/pages/chat/index?noId=${encodeURIComponent(String(entry.toChatNoId))}`)
  }

  /** Deletes the conversation from this phone: its row, its list entry and its history. */
  function deleteChat(entry: ConversationEntry) {
    const peer = String(entry.toChatNoId)
    state.messageList = state.messageList.filter((e) => String(e.toChatNoId) !== peer)
    storage.set(state.keyMessageList, state.messageList)
    storage.remove(historyKey(ownNoId(), entry.toChatNoId))
  }

  const openMenu = () => (state.isVisible = true)
  const closeMenu = () => (state.isVisible = false)
  function menuBlackList() {
    closeMenu()
    nav.open('/pages/blackList/index')
  }
  function menuTip() {
    closeMenu()
    ui.showToast({ title: MENU_TIP, icon: 'none', duration: 3000 })
  }

  return {
    state,
    pull,
    onCreated,
    onShow,
    openChat,
    deleteChat,
    openMenu,
    closeMenu,
    menuBlackList,
    menuTip,
  }
}
