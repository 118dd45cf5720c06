import { computed, nextTick, reactive, watch } from 'vue'
import { apiUrl } from '@contract/routes'
import type { BlackStatus, UserRecord } from '@contract/records'
import { ConversationType, ImCode, PRIVATE_TEXT_MAX } from '@contract/im'
import type { AppServices } from '../../services'
import type { Query } from '../../navigation/navigator'
import { alreadyShown } from '../../api/failure'
import { ClientCode, holdActive } from '../../im/client'
import { orderedSends } from '../../im/sendOrder'
import {
  appendToList,
  clearUnread,
  extraPayload,
  historyKey,
  listKey,
  peekList,
  readList,
  refreshPeer,
  type Announcement,
  type ConversationEntry,
  type HistoryEntry,
} from '../../im/listener'
import { messageOperations, newClientId, type SentCallback } from '../../im/message'

type Services = Pick<
  AppServices,
  'api' | 'storage' | 'ui' | 'nav' | 'system' | 'clock' | 'store' | 'im'
>

export const SELF_CHAT = '自己不能与自己聊天'
export const BLOCKED_CHAT = '您已经将对方拉黑，无法私聊，3秒后返回'
export const FILTER_REFUSED = '消息未能发出，请修改后再试'
export const TEXT_MAX = PRIVATE_TEXT_MAX

/** Why the service refused a sent message, and whether sending it again can help. */
export function refusal(code: number): { reason: string; retry: boolean } {
  switch (code) {
    case ImCode.BLOCKED:
      return { reason: '对方已拒收你的消息', retry: false }
    case ImCode.DAILY_LIMIT:
      return { reason: '今天发送的消息已达上限，明天再试吧', retry: false }
    case ImCode.TEXT_TOO_LONG:
      return { reason: '消息太长，无法发送', retry: false }
    case ImCode.NO_RECEIVER:
      return { reason: '对方账号不存在', retry: false }
    case ImCode.RATE_LIMITED:
      return { reason: '发送太频繁', retry: true }
    case ClientCode.NOT_CONNECTED:
      return { reason: '网络未连接，消息未发出', retry: true }
    default:
      return { reason: '消息发送失败', retry: true }
  }
}

/** A named handler for the calls whose failure the API client has already shown. */
const shown = alreadyShown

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
    /** The page is on top: a message of the peer that arrives now is seen at once. */
    shown: true,
    /** Bumped when a shown entry is replaced in place (a send's answer). */
    revision: 0,
  })

  let leaveTimer: unknown = null
  // A later short line must not overtake an earlier one whose filter answers later.
  const inOrder = orderedSends(clock)
  // While the chat is on screen a cut link is noticed and mended within a second or two.
  let releaseIm: (() => void) | null = null
  const ownNoId = () => String(state.userInfo.noId ?? '')
  const canSend = computed(
    () =>
      state.peerReady && state.chatContent.trim() !== '' && state.chatContent.length <= TEXT_MAX,
  )
  const remaining = computed(() => TEXT_MAX - state.chatContent.length)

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
      // Opening the chat is seeing its messages.
      if (state.message.unread) state.message = { ...state.message, unread: 0 }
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
    store.listChanged()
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
        // The list keeps the name and picture of the last message; the record is newer.
        refreshPeer(storage, ownNoId(), { ...record, noId: state.toChatNoId })
        openConversation()
      })
      .catch(shown)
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
        // Only while the user is still here: `leave` cancels it.
        if (state.shown) {
          leaveTimer = clock.setTimeout(() => {
            leaveTimer = null
            nav.switchTab('/pages/message/index')
          }, 3000)
        }
      })
      .catch(shown)
  }

  /** The page is covered or closed: nothing of it may move the user any more. */
  function leave() {
    state.shown = false
    releaseIm?.()
    releaseIm = null
    if (leaveTimer !== null) clock.clearTimeout(leaveTimer)
    leaveTimer = null
  }

  /** The page is on top again: what arrived meanwhile has been seen. */
  function show() {
    state.shown = true
    releaseIm ??= holdActive(im.client)
    if (state.peerReady && clearUnread(storage, ownNoId(), state.toChatNoId)) store.listChanged()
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
    releaseIm ??= holdActive(im.client)
    // The history is on screen without them: the requests wait until it has been painted.
    const ask = () => {
      fetchPeer()
      checkBlock()
    }
    if (clock.afterPaint) clock.afterPaint(ask)
    else ask()
  }

  // Only this peer's messages belong here; the listener has filed any other peer's in its own place.
  watch(
    () => store.sL,
    (value) => {
      const a = value as Announcement
      if (!state.keyStorage || !a || typeof a !== 'object' || !('chatContent' in a)) return
      if (a.peerNoId === undefined || a.peerNoId !== state.toChatNoId) return
      state.chatContentList.push({ chatContent: a.chatContent, timestamp: a.timestamp, to: a.to })
      // Seen as it arrives; at once, so the tab's dot never counts it.
      if (state.shown) clearUnread(storage, ownNoId(), state.toChatNoId)
      scrollToLast()
    },
    { flush: 'sync' },
  )

  /** Puts the service's answer on the sent entry, on screen and in the stored history. */
  function settle(key: string, id: string, r: Parameters<SentCallback>[0]) {
    const patch = (e: HistoryEntry): HistoryEntry => {
      const { failed: _was, ...rest } = e
      if (r.code === 0) return { ...rest, ...(r.sentTime ? { sentTime: r.sentTime } : {}) }
      return { ...rest, failed: r.code }
    }
    const shownAt = state.chatContentList.findLastIndex((e) => e.id === id)
    if (shownAt >= 0 && key === state.keyStorage) {
      state.chatContentList[shownAt] = patch(state.chatContentList[shownAt])
      state.revision++
    }
    const stored = readList<HistoryEntry>(storage, key)
    const at = stored.findLastIndex((e) => e.id === id)
    if (at < 0) return
    stored[at] = patch(stored[at])
    storage.set(key, stored)
  }

  /** Hands one sent entry to the IM service; its answer is settled on the entry. */
  function deliver(entry: HistoryEntry & { id: string }) {
    const peer = state.otherUserInfo
    const key = state.keyStorage
    messageOperations(im)._sendMessage.action(
      {
        clientId: entry.id,
        conversationType: ConversationType.PRIVATE,
        targetId: String(peer.msgId ?? ''),
        objectName: 'RC:TxtMsg',
        content: entry.chatContent,
        extra: extraPayload(state.userInfo, peer.noId),
        pushContent: '推送内容',
        pushData: 'pushData',
        mentionedType: 0,
      },
      (r) => settle(key, entry.id, r),
    )
  }

  /** A tap on a refused message's mark: why, and a resend where one can help. */
  function explainFailure(index: number) {
    const entry = state.chatContentList[index]
    if (!entry || entry.to !== 'AB' || entry.failed === undefined) return
    const { reason, retry } = refusal(entry.failed)
    if (!retry || !entry.id || !state.peerReady) {
      ui.showToast({ title: reason, icon: 'none', duration: 2000 })
      return
    }
    const id = entry.id
    ui.showModal({ title: '发送失败', content: reason + '，重发这条消息吗？', confirmText: '重发' })
      .then((again) => {
        if (!again) return
        const at = state.chatContentList.findLastIndex((e) => e.id === id)
        if (at < 0) return
        const { failed: _was, ...rest } = state.chatContentList[at]
        state.chatContentList[at] = rest
        state.revision++
        deliver({ ...rest, id })
      })
      .catch(shown)
  }

  function sendMessage() {
    if (!canSend.value) return
    const text = state.chatContent
    inOrder(
      () =>
        api.get<{ code?: number | string; data?: unknown }>(
          `${apiUrl.xy.basisWorld}?text=${encodeURIComponent(text)}`,
          { server: 'xy', token: true },
        ),
      (reply) => {
        // The filter's own group is passed through whole, a refusal included: the typed text stays.
        const ok = reply && (reply.code === undefined || Number(reply.code) === 200)
        const filtered = ok && typeof reply.data === 'string' ? reply.data : null
        if (filtered === null || filtered.trim() === '') {
          ui.showToast({ title: FILTER_REFUSED, icon: 'none', duration: 2000 })
          return
        }
        if (state.chatContent === text) state.chatContent = ''
        const now = clock.now()
        const chatInfo = {
          chatContent: filtered,
          timestamp: now,
          to: 'AB',
          id: newClientId(),
        } satisfies HistoryEntry
        state.chatInfo = chatInfo
        state.chatContentList.push(chatInfo)
        const peer = state.otherUserInfo
        // The stored history already holds everything shown before this send (the listener filed
        // the peer's messages), so only the new entry is added; before the send, so that its
        // answer finds it.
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
        store.listChanged()
        deliver(chatInfo)
        scrollToLast()
      },
    ).catch(shown)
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
      .catch(shown)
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
      .catch(shown)
  }

  function openProfile() {
    closeMenu()
    nav.open(`/pages/userInfo/index?noId=${encodeURIComponent(state.toChatNoId)}`)
  }

  function report() {
    closeMenu()
    nav.open(`/pages/feedback/index?noId=${encodeURIComponent(state.toChatNoId)}`)
  }

  return {
    state,
    canSend,
    remaining,
    load,
    show,
    leave,
    sendMessage,
    explainFailure,
    moreClick,
    closeMenu,
    setBlack,
    openProfile,
    report,
  }
}
