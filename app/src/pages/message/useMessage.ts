/*
 * Keeps the rows of the messages tab in step with the conversation list in local storage. Creation
 * works out the storage key from the user's number; after that a show, a pull to refresh or a
 * change in the store reads the same list again. Deleting a chat writes the shortened list back
 * and tells the store. Storage is the source and the rows are a copy of it.
 */
import { reactive, watch } from 'vue'
import type { UserRecord } from '@contract/records'
import type { AppServices } from '../../services'
import { isCheckLogin } from '../../store/signIn'
import { usePullRefresh } from '../../components/list/usePullRefresh'
import { historyKey, listKey, readList, type ConversationEntry } from '../../im/listener'

type Services = Pick<
  AppServices,
  'storage' | 'ui' | 'nav' | 'system' | 'clock' | 'store' | 'logger'
>

export const MENU_TIP = '对用户头像长按可删除私聊会话'
export const DELETE_TITLE = '确认提示'

/** A row's unread count as its badge shows it; nothing for none. */
export const unreadBadge = (n: unknown) =>
  typeof n === 'number' && n > 0 ? (n > 99 ? '99+' : String(Math.floor(n))) : ''

export function useMessage(services: Services) {
  const { storage, ui, nav, system, store } = services
  const state = reactive({
    userInfo: '' as UserRecord | '',
    keyMessageList: '',
    messageList: [] as ConversationEntry[],
    isVisible: false,
    statusBarHeight: 45,
    windowHeight: 600,
  })

  // Empty when no user record is stored or the record has no number.
  const ownNoId = () => (state.userInfo ? String(state.userInfo.noId ?? '') : '')
  const readMessages = () => {
    state.messageList = readList<ConversationEntry>(storage, state.keyMessageList)
  }

  // Reading storage is synchronous, so the refresh gets a promise that is already resolved.
  const pull = usePullRefresh(services, () => {
    readMessages()
    return Promise.resolve()
  })

  function onCreated() {
    const info = system.info()
    state.windowHeight = info.windowHeight
    state.statusBarHeight = info.statusBarHeight + 45
    state.userInfo = storage.get<UserRecord>('userInfo')
    // Needs the user record set just above: number 35 gives the key "35messageList".
    state.keyMessageList = listKey(ownNoId())
    readMessages()
  }

  function onShow() {
    if (!isCheckLogin(storage, ui, nav)) return
    readMessages()
  }

  // A message filed, or a chat opened or written, while the tab is shown changes its rows at once.
  watch([() => store.sL, () => store.listVersion], () => {
    // The key is empty until the page is created, and there is no list to read before that.
    if (state.keyMessageList) readMessages()
  })

  function openChat(entry: ConversationEntry) {
    nav.open(`/pages/chat/index?noId=${encodeURIComponent(String(entry.toChatNoId))}`)
  }

  /** Deletes the conversation from this phone, once confirmed: its row, list entry and history. */
  function deleteChat(entry: ConversationEntry) {
    // Stored numbers may be 48 or "50", so both sides are compared as strings.
    const peer = String(entry.toChatNoId)
    // For "n50" the question reads "删除与「n50」的会话和聊天记录吗？"; without a nickname it says "这个会话".
    const name = entry.nickName ? `与「${entry.nickName}」的` : '这个'
    ui.showModal({
      title: DELETE_TITLE,
      content: `删除${name}会话和聊天记录吗？`,
      confirmText: '删除',
      cancelText: '取消',
      showCancel: true,
    }).then(
      (yes) => {
        if (!yes) return
        // Read again: a message may have been filed since the rows were shown.
        const list = readList<ConversationEntry>(storage, state.keyMessageList).filter(
          (e) => String(e.toChatNoId) !== peer,
        )
        state.messageList = list
        // Written before the store is told, because the watch above reads storage again when the
        // list version changes and would otherwise bring the deleted row back.
        storage.set(state.keyMessageList, list)
        // The history lies under its own key per pair, such as "35ToChat50", so shortening the
        // list does not remove it.
        storage.remove(historyKey(ownNoId(), entry.toChatNoId))
        store.listChanged()
      },
      (err: unknown) => services.logger.error('delete confirmation failed', String(err)),
    )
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
