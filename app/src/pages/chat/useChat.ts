import { nextTick, reactive, watch } from 'vue'
import { apiUrl } from '@contract/routes'
import type { BlackStatus, UserRecord } from '@contract/records'
import { ConversationType } from '@contract/im'
import type { AppServices } from '../../services'
import type { Query } from '../../navigation/navigator'
import {
  appendToList,
  extraPayload,
  historyKey,
  listKey,
  peekList,
  readList,
  type Announcement,
  type ConversationEntry,
  type HistoryEntry,
} from '../../im/listener'
import { messageOperations } from '../../im/message'

type Services = Pick<
  AppServices,
  'api' | 'storage' | 'ui' | 'nav' | 'system' | 'clock' | 'store' | 'im'
>

export const SELF_CHAT = '自己不能与自己聊天'
export const BLOCKED_CHAT = '您已经将对方拉黑，无法私聊，3秒后返回'

const blockedByMe = (status: BlackStatus | string) => status !== 'NoANoB' && status !== 'NoAB'

export function useChat(services: Services) {
  const { api, storage, ui, nav, system, clock, store, im } = services

  const state = reactive({
    toChatNoId: '',
    userInfo: {} as Partial<UserRecord>,
    otherUserInfo: {} as Partial<UserRecord>,
    chatContent: '',
    chatContentList: [] as HistoryEntry[],
    chatInfo: null as HistoryEntry | null,
    messageList: [] as ConversationEntry[],
    message: null as ConversationEntry | null,
    keyStorage: '',
    keyMessageList: '',
    lahei: true,
    isVisible: false,
    scrollInto: '',
    statusBarHeight: 45,
    windowHeight: 600,
    /** The peer's record has arrived: only then has a send a target. */
    peerReady: false,
  })

  const scrollToLast = () =>
    nextTick(() => {
      state.scrollInto = 'item' + (state.chatContentList.length - 1)
    })

  /** Puts the peer's entry first (a fresh one when there is none) in the list read from storage now. */
  function openConversation() {
    const list = readList<ConversationEntry>(storage, state.keyMessageList)
    const at = list.findIndex((e) => String(e.toChatNoId) === state.toChatNoId)
    if (at >= 0) {
      state.message = list.splice(at, 1)[0]
      list.unshift(state.message)
    } else {
      list.unshift({
        nickName: state.otherUserInfo.nickName ?? '',
        avatarUrl: state.otherUserInfo.avatarUrl ?? '',
        toChatNoId: state.toChatNoId,
        timestamp: clock.now(),
        chatContent: '',
      })
    }
    state.messageList = list
    storage.set(state.keyMessageList, list)
    scrollToLast()
  }

  function fetchPeer() {
    api
      .get<UserRecord>(
        `${apiUrl.user.getUserInfo}?dstuid=${encodeURIComponent(state.toChatNoId)}&scene=chat`,
        { server: 'user', token: true },
      )
      .then((record) => {
        state.otherUserInfo = record
        state.peerReady = true
        openConversation()
      })
      .catch(() => {})
  }

  function checkBlock() {
    api
      .get<{ blackStatus: BlackStatus }>(
        `${apiUrl.chat.chatRelationGet}?to=${encodeURIComponent(state.toChatNoId)}`,
        { server: 'chat', token: true },
      )
      .then((reply) => {
        if (!blockedByMe(reply.blackStatus)) {
          state.lahei = false
          return
        }
        state.lahei = true
        ui.showToast({ title: BLOCKED_CHAT, icon: 'none', duration: 2000 })
        clock.setTimeout(() => nav.switchTab('/pages/message/index'), 3000)
      })
      .catch(() => {})
  }

  function load(query: Query) {
    state.toChatNoId = query.noId ?? ''
    const me = storage.get<UserRecord>('userInfo')
    state.userInfo = me || {}
    const own = me ? String(me.noId ?? '') : ''
    if (state.toChatNoId === own) {
      ui.showToast({ title: SELF_CHAT, icon: 'none', duration: 2000 })
      nav.back(1)
      return
    }
    state.keyStorage = historyKey(own, state.toChatNoId)
    // The entries are shared with storage and never changed here; only the array is the page's own.
    state.chatContentList = [...peekList<HistoryEntry>(storage, state.keyStorage)]
    const info = system.info()
    state.windowHeight = info.windowHeight
    state.statusBarHeight = info.statusBarHeight + 45
    state.keyMessageList = listKey(own)
    fetchPeer()
    checkBlock()
  }

  // Only this peer's messages belong here; the listener has filed any other peer's in its own place.
  watch(
    () => store.sL,
    (value) => {
      const a = value as Announcement
      if (!state.keyStorage || !a || typeof a !== 'object' || !('chatContent' in a)) return
      if (a.peerNoId === undefined || a.peerNoId !== state.toChatNoId) return
      state.chatContentList.push({ chatContent: a.chatContent, timestamp: a.timestamp, to: a.to })
      scrollToLast()
    },
  )

  function sendMessage() {
    if (!state.peerReady) return
    const text = state.chatContent
    api
      .get<{ data: string }>(`${apiUrl.xy.basisWorld}?text=${encodeURIComponent(text)}`, {
        server: 'xy',
        token: true,
      })
      .then((reply) => {
        const filtered = typeof reply?.data === 'string' ? reply.data : ''
        state.chatContent = ''
        const now = clock.now()
        const chatInfo: HistoryEntry = { chatContent: filtered, timestamp: now, to: 'AB' }
        state.chatInfo = chatInfo
        state.chatContentList.push(chatInfo)
        const peer = state.otherUserInfo
        messageOperations(im)._sendMessage.action({
          conversationType: ConversationType.PRIVATE,
          targetId: String(peer.msgId ?? ''),
          objectName: 'RC:TxtMsg',
          content: filtered,
          extra: extraPayload(state.userInfo, peer.noId),
          pushContent: '推送内容',
          pushData: 'pushData',
          mentionedType: 0,
        })
        // The stored history already holds everything shown before this send (the listener filed
        // the peer's messages), so only the new entry is added.
        appendToList(storage, state.keyStorage, chatInfo)
        // Read again: the listener may have put other peers first since the page opened.
        const list = readList<ConversationEntry>(storage, state.keyMessageList).filter(
          (e) => String(e.toChatNoId) !== state.toChatNoId,
        )
        list.unshift({
          nickName: peer.nickName ?? '',
          avatarUrl: peer.avatarUrl ?? '',
          toChatNoId: state.toChatNoId,
          timestamp: now,
          chatContent: filtered,
        })
        state.messageList = list
        storage.set(state.keyMessageList, list)
        scrollToLast()
      })
      .catch(() => {})
  }

  function moreClick() {
    api
      .get<{ blackStatus: BlackStatus }>(
        `${apiUrl.chat.chatRelationGet}?to=${encodeURIComponent(state.toChatNoId)}`,
        { server: 'chat', token: true },
      )
      .then((reply) => {
        state.lahei = blockedByMe(reply.blackStatus)
        state.isVisible = true
      })
      .catch(() => {})
  }

  const closeMenu = () => (state.isVisible = false)

  function setBlack(block: boolean) {
    closeMenu()
    api
      .post(
        block ? apiUrl.chat.chatBlackJoin : apiUrl.chat.chatBlackCancel,
        { to: state.toChatNoId },
        { server: 'chat', token: true },
      )
      .then(() => {
        ui.showToast({
          title: `您已经将 ${state.otherUserInfo.nickName ?? ''} ${block ? '加入黑名单' : '取消黑名单'}`,
          icon: 'none',
          duration: 3000,
        })
        state.lahei = block
      })
      .catch(() => {})
  }

  function openProfile() {
    closeMenu()
    nav.open(`/pages/userInfo/index?noId=${encodeURIComponent(state.toChatNoId)}`)
  }

  function report() {
    closeMenu()
    nav.open(`/pages/feedback/index?noId=${encodeURIComponent(state.toChatNoId)}`)
  }

  return { state, load, sendMessage, moreClick, closeMenu, setBlack, openProfile, report }
}
