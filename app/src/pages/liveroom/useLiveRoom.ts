import { reactive, shallowRef } from 'vue'
import { apiUrl } from '@contract/routes'
import type { UserRecord } from '@contract/records'
import { ROLE_AUDIENCE, ROLE_BROADCASTER } from '@contract/signalling'
import type { AppServices } from '../../services'
import type { Query } from '../../navigation/navigator'
import { CHANNEL_PROFILE_LIVE, RtcErrorCode, type RtcEngine } from '../../rtc/engine'
import { alreadyShown } from '../../api/failure'
import { logged } from '../../platform/logged'
import { keepAnchor, keepUser } from './keepalive'
import { holdActive } from '../../im/client'
import type { RoomMessage } from '../../im/roomChat'

type Services = Pick<
  AppServices,
  | 'api'
  | 'ui'
  | 'nav'
  | 'clock'
  | 'storage'
  | 'system'
  | 'permissions'
  | 'config'
  | 'logger'
  | 'rtc'
  | 'roomChat'
  | 'im'
>

export type Role = 'Broadcaster' | 'Audience' | ''

export interface AnchorInfo {
  noId?: number | string
  nickName?: string
  avatarUrl?: string
  isFocus?: number | boolean
  [extra: string]: unknown
}

interface OpenReply {
  token?: string
}

const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
const CAMERA = 'android.permission.CAMERA'
const CAMERA_TOAST = '请打开 相机 权限。\n点击设置去开放权限。\n或者卸载APP重新安装 再授权。'
const MIC_TOAST = '请打开 麦克风 权限。\n点击设置去开放权限。\n或者卸载APP重新安装 再授权。'
export const MIC_RECHECK_MS = 30000
/** While the anchor is away, how often the backend is asked whether the broadcast is still on. */
export const AWAY_CHECK_MS = 3000
/** How long the anchor is shown that its viewers are more than its upload carries. */
export const UPLINK_NOTICE_MS = 8000
export const UPLINK_NOTICE = '观众较多，建议使用媒体服务器'
const LIVE_TAB = '/pages/index/index'
/** A viewer still without the picture after this long is told the network is poor. */
export const LINK_SLOW_MS = 10_000
/** And after this long is offered to try again or to leave. */
export const LINK_STUCK_MS = 30_000

/** The live room: both roles' flows over the RTC engine, the backend and the chat room. */
export function useLiveRoom(services: Services) {
  const { api, ui, nav, clock, storage, system, permissions, config, logger, rtc, roomChat } =
    services
  const engine = shallowRef<RtcEngine | null>(null)
  const page = reactive({
    whoami: '' as Role,
    liveStatus: 10,
    liveXYStatus: 0,
    uid: 0,
    rtcConfig: { appId: config.rtcAppId, token: '', channelId: '', uid: 0 },
    anchorId: '',
    anchorInfo: {} as UserRecord | Record<string, never>,
    userInfo: {} as Partial<UserRecord>,
    liveAnchorInfo: {} as AnchorInfo,
    anchorLiveRecordInfo: {} as Record<string, unknown>,
    anchorTitle: '',
    initOpenLiveData: { coverImg: '', chooseCode: 'self' },
    audioPermission: false,
    camearPermission: false,
    isSwitchCamera: true,
    statusBarHeight: 0,
    urlImage: config.imageHost,
    prefixicutre: config.imageHost,
    isShow: false,
    isShowPanel: false,
    clickInfo: {} as Record<string, unknown>,
    /** The anchor ended the broadcast while this viewer watched. */
    ended: false,
    /** The anchor's picture or connection went quiet without an end: it may come back. */
    anchorAway: false,
    /** The picture cannot be had on this phone now (its media client would not load). */
    mediaFailed: false,
    /** The anchor's viewers are past what its upload carries (shown once a room, for a while). */
    uplinkNotice: false,
    /**
     * A viewer waiting for the picture on its own network: `connecting` at first, `slow` after
     * 10 s, `stuck` after 30 s (try again or leave); `up` while it has the picture or is not waiting.
     */
    link: 'up' as 'up' | 'connecting' | 'slow' | 'stuck',
  })

  const isIos = () => system.info().platform === 'ios'
  const isAndroid = () => system.info().platform === 'android'

  // Everything the room started that must end with it: heartbeat, recheck timer, chat listener.
  let stopBeat: (() => void) | null = null
  let micRecheck: unknown = null
  let awayCheck: unknown = null
  let uplinkNoticed = false
  let uplinkNoticeTimer: unknown = null
  // The anchor's heartbeat ran when the browser put the page away; it resumes when shown again.
  let beatKind: 'anchor' | 'user' | null = null
  let offChat: (() => void) | null = null
  // While the room is open a cut IM link is noticed and mended within a second or two.
  let releaseIm: (() => void) | null = null
  let closing = false
  let gone = false
  let engineReady: Promise<unknown> = Promise.resolve()
  const chatListeners = new Set<(m: RoomMessage) => void>()
  // What the link notice follows: the channel joined, and the anchor's picture moving.
  let channelUp = false
  let pictureMoving = false
  let linkTimers: unknown[] = []

  /** The viewer is waiting for a picture that its own network has not brought yet. */
  function waitingForPicture() {
    return (
      page.whoami === 'Audience' &&
      !gone &&
      !page.ended &&
      !page.mediaFailed &&
      !pictureMoving &&
      // An anchor known to be away is the anchor's doing, not this phone's network.
      !(page.anchorAway && channelUp)
    )
  }

  function clearLinkTimers() {
    for (const t of linkTimers) clock.clearTimeout(t)
    linkTimers = []
  }

  /** Starts, keeps or ends the link notice as the room's state changed. */
  function updateLink() {
    if (!waitingForPicture()) {
      clearLinkTimers()
      page.link = 'up'
      return
    }
    if (page.link !== 'up') return
    page.link = 'connecting'
    linkTimers = [
      clock.setTimeout(() => {
        if (page.link === 'connecting') page.link = 'slow'
      }, LINK_SLOW_MS),
      clock.setTimeout(() => {
        page.link = 'stuck'
      }, LINK_STUCK_MS),
    ]
  }

  /** "重试" on the link notice: a fresh join at once, and the notice starts over. */
  function retryLink() {
    clearLinkTimers()
    page.link = 'up'
    updateLink()
    engine.value?.reconnect?.().catch(logged(logger, 'rtc reconnect'))
  }

  /**
   * "离开" on the link notice: the room is left even when the backend cannot be told, since the
   * network that could tell it is the one that failed (its heartbeat lapses instead).
   */
  async function leaveUnreachable() {
    if (gone) return
    gone = true
    stopTimers()
    api
      .post(apiUrl.live.liveLeave, { anchorId: page.anchorId }, { server: 'live', token: true })
      .catch(alreadyShown)
    await leaveChannel()
    await quitChat()
    nav.switchTab(LIVE_TAB)
  }

  function startBeat(kind: 'anchor' | 'user') {
    stopBeat?.()
    beatKind = kind
    stopBeat = kind === 'anchor' ? keepAnchor(services) : keepUser(services, () => void shutOut())
  }

  /** Stops every timer the room runs: on closing, and when the page or the browser tab goes. */
  function stopTimers() {
    stopBeat?.()
    stopBeat = null
    if (micRecheck !== null) clock.clearTimeout(micRecheck)
    micRecheck = null
    stopAwayCheck()
    clearLinkTimers()
    releaseIm?.()
    releaseIm = null
    hideUplinkNotice()
  }

  function hideUplinkNotice() {
    if (uplinkNoticeTimer !== null) clock.clearTimeout(uplinkNoticeTimer)
    uplinkNoticeTimer = null
    page.uplinkNotice = false
  }

  // Broadcasting goes on: the notice only tells the anchor why the picture got softer.
  function crowdedUplink(viewers: number) {
    logger.log('rtc uplink crowded', viewers, __LOC__)
    if (page.whoami !== 'Broadcaster' || uplinkNoticed || gone) return
    uplinkNoticed = true
    page.uplinkNotice = true
    uplinkNoticeTimer = clock.setTimeout(hideUplinkNotice, UPLINK_NOTICE_MS)
  }

  /** The page is shown again after the browser put it away: the heartbeat goes on. */
  function resumeTimers() {
    if (!gone && page.whoami) releaseIm ??= holdActive(services.im.client)
    if (!gone && page.link !== 'up') {
      // The wait starts over: the time the page was away does not count.
      page.link = 'up'
      updateLink()
    }
    if (gone || !beatKind || stopBeat) return
    startBeat(beatKind)
    if (page.anchorAway && !page.ended) startAwayCheck()
  }

  function stopAwayCheck() {
    if (awayCheck !== null) clock.clearInterval(awayCheck)
    awayCheck = null
  }

  // A broadcast that the backend ended (the anchor closed it from elsewhere, or stopped beating)
  // reaches a viewer whose anchor is away only by asking.
  function startAwayCheck() {
    if (awayCheck !== null || gone) return
    awayCheck = clock.setInterval(() => {
      api
        .get<AnchorInfo>(
          `${apiUrl.live.liveAnchorInfo}?anchorId=${encodeURIComponent(page.anchorId)}`,
          { server: 'live', token: true },
        )
        .then((info) => {
          if (gone || !page.anchorAway || info?.isLive !== 0) return
          broadcastEnded()
        })
        .catch(alreadyShown)
    }, AWAY_CHECK_MS)
  }

  function setAway(away: boolean) {
    if (page.whoami !== 'Audience' || page.ended || page.anchorAway === away) return
    page.anchorAway = away
    if (away) startAwayCheck()
    else stopAwayCheck()
    updateLink()
  }

  function broadcastEnded() {
    page.ended = true
    page.anchorAway = false
    stopAwayCheck()
    updateLink()
  }

  /** What the viewer's surface sees of the anchor's picture. */
  function anchorPicture(state: 'still' | 'moving') {
    if (state === 'moving') page.mediaFailed = false
    if (String(page.uid) === page.anchorId) {
      pictureMoving = state === 'moving'
      setAway(state === 'still')
    }
    updateLink()
  }

  function joinChat(count: number) {
    if (gone) return
    offChat?.()
    offChat = roomChat.onMessage((m) => chatListeners.forEach((l) => l(m)))
    roomChat
      .join(page.anchorId, count)
      .then((latest) => {
        if (!gone) latest.forEach((m) => chatListeners.forEach((l) => l(m)))
      })
      .catch(logged(logger, 'room chat join'))
  }

  async function quitChat() {
    offChat?.()
    offChat = null
    await roomChat.quit(page.anchorId).catch(logged(logger, 'room chat quit'))
  }

  function addListeners(e: RtcEngine) {
    e.on('joinChannelSuccess', (channel, uid) => logger.log('rtc joined', channel, uid, __LOC__))
    e.on('userJoined', (uid) => {
      page.uid = uid
      page.ended = false
    })
    e.on('userOffline', (uid, reason) => {
      if (page.whoami !== 'Audience' || String(uid) !== page.anchorId) return
      // Only a deliberate end counts: a dropped anchor may come back on its own.
      if (reason === 'quit') broadcastEnded()
      else setAway(true)
    })
    e.on('leaveChannel', () => {
      page.uid = 0
    })
    e.on('uplinkCrowded', crowdedUplink)
    e.on('error', (code, message) => {
      logger.error('rtc error', code, message, __LOC__)
      if (code === RtcErrorCode.MediaClientUnavailable) page.mediaFailed = true
      updateLink()
    })
    e.on('connection', (state) => {
      channelUp = state === 'up'
      updateLink()
    })
    e.on('ended', (reason) => {
      if (page.whoami !== 'Broadcaster' || gone) return
      ui.showToast({
        title: reason ? `直播已被结束：${reason}` : '直播已被结束',
        icon: 'none',
        duration: 3000,
      })
      // The broadcast is over already; closing it again hands back its summary for the end page.
      void closeLiveVideo()
    })
  }

  async function initEngine(): Promise<boolean> {
    let e: RtcEngine
    try {
      e = await rtc.create(page.rtcConfig.appId)
    } catch (err) {
      logger.error('rtc engine unavailable', String(err), __LOC__)
      return false
    }
    if (gone) {
      await e.destroy().catch(logged(logger, 'rtc engine destroy'))
      return false
    }
    engine.value = e
    addListeners(e)
    try {
      await e.enableVideo()
      // A viewer only receives: its camera is never opened.
      if (page.whoami !== 'Audience') {
        await e.startPreview().catch((err: unknown) => {
          logger.error('camera unavailable', String(err), __LOC__)
          ui.showToast({ title: CAMERA_TOAST, icon: 'none', duration: 5000 })
        })
      }
      await e.setChannelProfile(CHANNEL_PROFILE_LIVE)
      if (page.whoami === 'Broadcaster') await e.setClientRole(ROLE_BROADCASTER)
      else if (page.whoami === 'Audience') await e.setClientRole(ROLE_AUDIENCE)
      return true
    } catch (err) {
      logger.error('rtc set-up failed', String(err), __LOC__)
      return false
    }
  }

  async function joinChannel() {
    if (isAndroid() && page.whoami !== 'Audience') {
      await permissions.requestAndroid(RECORD_AUDIO)
      await permissions.requestAndroid(CAMERA)
    }
    const e = engine.value
    if (!e || gone) return
    const { token, channelId, uid } = page.rtcConfig
    e.joinChannel(token, channelId, '', uid).catch((err: unknown) =>
      logger.error('rtc join failed', String(err), __LOC__),
    )
  }

  async function leaveChannel() {
    const e = engine.value
    if (!e) return
    e.leaveChannel().catch(logged(logger, 'rtc leave'))
    await e.destroy().catch(logged(logger, 'rtc engine destroy'))
    engine.value = null
  }

  function anchorLiveRecord() {
    api
      .get<Record<string, unknown>>(`${apiUrl.live.liveRecord}?liveType=Live`, {
        server: 'live',
        token: true,
      })
      .then((record) => {
        page.anchorLiveRecordInfo = record ?? {}
        page.anchorTitle = String(record?.title ?? '')
        if (record?.isLive === 1) void offerToCarryOn()
      })
      .catch(alreadyShown)
  }

  function getLiveAnchorInfo() {
    api
      .get<AnchorInfo>(
        `${apiUrl.live.liveAnchorInfo}?anchorId=${encodeURIComponent(page.anchorId)}`,
        { server: 'live', token: true },
      )
      .then((info) => {
        page.liveAnchorInfo = info ?? {}
      })
      .catch(alreadyShown)
  }

  function joinLiveVideo() {
    // The engine is set up, and its signalling socket opened, while the admission is asked for.
    const ready = initEngine().then((ok) => {
      if (ok && !gone) engine.value?.preconnect?.()
      return ok
    })
    api
      .post<OpenReply | null>(
        apiUrl.live.liveJoin,
        { anchorId: page.anchorId },
        { server: 'live', token: true },
      )
      .then(async (reply) => {
        if (!reply || gone) return refused(ready)
        page.rtcConfig.token = String(reply.token ?? '')
        if (!(await ready)) return
        await joinChannel()
        if (!gone) startBeat('user')
      })
      .catch((err: unknown) => {
        void refused(ready)
        alreadyShown(err)
      })
    joinChat(10)
  }

  /** Not admitted: the socket opened ahead of the join is let go. */
  async function refused(ready: Promise<boolean>) {
    if ((await ready) && !gone) await leaveChannel()
  }

  function load(query: Query) {
    page.statusBarHeight = 2 * system.info().statusBarHeight
    const me = storage.get<UserRecord>('userInfo')
    page.userInfo = me || {}
    const myNoId = me ? String(me.noId ?? '') : ''
    const type = query.type ?? ''
    const anchorId = query.anchorId ?? ''
    if (type === 'video' && anchorId) {
      page.whoami = 'Audience'
      page.liveStatus = 10
      page.anchorId = anchorId
      page.rtcConfig.channelId = anchorId
      page.rtcConfig.uid = parseInt(myNoId, 10) || 0
    } else if (type === 'video') {
      page.whoami = 'Broadcaster'
      page.liveStatus = 1
      page.anchorInfo = me || {}
      page.anchorId = myNoId
      page.rtcConfig.channelId = myNoId
      page.rtcConfig.uid = parseInt(myNoId, 10) || 0
      engineReady = initEngine().then(() => {
        if (isAndroid() && !gone) {
          void permissions.requestAndroid(RECORD_AUDIO)
          void permissions.requestAndroid(CAMERA)
        }
      })
    } else if (type === 'voice') {
      page.liveStatus = 2
    } else if (type === 'party') {
      page.liveStatus = 3
    }
    if (page.whoami) releaseIm ??= holdActive(services.im.client)
    updateLink()
    if (page.whoami === 'Broadcaster') anchorLiveRecord()
    else if (page.whoami === 'Audience') joinLiveVideo()
    getLiveAnchorInfo()
  }

  /**
   * The page came back (a reload, the app reopened) while the broadcast is still on: the anchor
   * carries it on, and the viewers who stayed get the picture again, or ends it.
   */
  async function offerToCarryOn() {
    const carryOn = await ui.showModal({
      title: '直播还在进行中',
      content: '观众还在直播间等你',
      confirmText: '继续直播',
      cancelText: '结束直播',
    })
    await engineReady
    if (gone || page.liveStatus !== 1) return
    if (carryOn) await anchorOpenLiveVideo()
    else await closeLiveVideo()
  }

  function anchorGoesOnAir() {
    joinChat(1)
    startBeat('anchor')
  }

  async function anchorOpenLiveVideo() {
    if (isIos()) {
      page.camearPermission = await permissions.testIos('camera')
      if (!page.camearPermission) {
        ui.showToast({ title: CAMERA_TOAST, icon: 'none', duration: 5000 })
        return
      }
    }
    // The way to the channel opens while the broadcast is being opened.
    void engineReady.then(() => {
      if (!gone) engine.value?.preconnect?.()
    })
    let reply: OpenReply | null
    try {
      reply = await api.post<OpenReply | null>(apiUrl.live.liveOpen, page.initOpenLiveData, {
        server: 'live',
        token: true,
      })
    } catch {
      return
    }
    if (!reply) {
      ui.showToast({ title: '请联系客服，实名认证', icon: 'none', duration: 5000 })
      return
    }
    if (gone) return
    page.rtcConfig.token = String(reply.token ?? '')
    page.liveStatus = 10
    // Tapped while the camera was still opening: the join must wait for the broadcaster role.
    await engineReady
    await joinChannel()
    if (!isIos()) return anchorGoesOnAir()
    page.audioPermission = await permissions.testIos('record')
    if (page.audioPermission) return anchorGoesOnAir()
    ui.showToast({ title: MIC_TOAST, icon: 'none', duration: 5000 })
    micRecheck = clock.setTimeout(() => {
      micRecheck = null
      void permissions.testIos('record').then((granted) => {
        page.audioPermission = granted
        if (gone) return
        if (granted) anchorGoesOnAir()
        else void closeLiveVideo()
      })
    }, MIC_RECHECK_MS)
  }

  async function closeLiveVideo() {
    if (closing || gone) return
    closing = true
    try {
      if (page.whoami === 'Broadcaster') {
        let closeInfo: string
        try {
          closeInfo = JSON.stringify(
            (await api.post(apiUrl.live.liveClose, {}, { server: 'live', token: true })) ?? {},
          )
        } catch {
          return
        }
        gone = true
        stopTimers()
        await leaveChannel()
        await quitChat()
        nav.replace(`/pages/liveclose/index?closeInfo=${encodeURIComponent(closeInfo)}`)
      } else if (page.whoami === 'Audience') {
        try {
          await api.post(
            apiUrl.live.liveLeave,
            { anchorId: page.anchorId },
            {
              server: 'live',
              token: true,
            },
          )
        } catch {
          return
        }
        gone = true
        stopTimers()
        await leaveChannel()
        await quitChat()
        nav.switchTab(LIVE_TAB)
      }
    } finally {
      closing = false
    }
  }

  /** The backend no longer lets this viewer stay (a block): its message has been shown; leave. */
  async function shutOut() {
    if (gone) return
    gone = true
    stopTimers()
    await leaveChannel()
    await quitChat()
    nav.switchTab(LIVE_TAB)
  }

  async function anchorCloseLiveReady() {
    if (gone) return
    gone = true
    stopTimers()
    const e = engine.value
    if (e) {
      await e.destroy().catch(logged(logger, 'rtc engine destroy'))
      engine.value = null
    }
    nav.relaunch('/pages/my/index')
  }

  /** The back button and the edge swipe close the room the way its close icon does. */
  function goBack() {
    if (page.liveStatus === 1 && page.whoami === 'Broadcaster') void anchorCloseLiveReady()
    else if (page.whoami) void closeLiveVideo()
  }

  async function anchorSwitchCamera() {
    const e = engine.value
    if (!e) return
    try {
      await e.switchCamera()
      page.isSwitchCamera = !page.isSwitchCamera
    } catch (err) {
      logger.log('camera flip failed', String(err), __LOC__)
    }
  }

  const anchorOpenLiveReadyXY = () => (page.liveXYStatus = 1)
  const anchorCloseLiveReadyXY = () => (page.liveXYStatus = 0)

  function setRelation(mode: 0 | 1) {
    api
      .post(
        apiUrl.user.userRelationSet,
        { toUserId: page.anchorId, mode },
        { server: 'user', token: true },
      )
      .then(() => {
        page.liveAnchorInfo.isFocus = mode === 1
      })
      .catch(alreadyShown)
  }
  const followAnchor = () => setRelation(1)
  const nofollowAnchor = () => setRelation(0)

  function clickAnchor(user: { noId?: number | string }) {
    api
      .get<Record<string, unknown>>(
        `${apiUrl.user.getUserInfo}?dstuid=${encodeURIComponent(String(user.noId ?? ''))}`,
        { server: 'user', token: true },
      )
      .then((record) => {
        if (!record) return
        record.id = record.noId
        page.clickInfo = record
        page.isShowPanel = true
      })
      .catch(alreadyShown)
  }
  const showPanelTap = (open: boolean) => (page.isShowPanel = open)
  const closeRankingTap = (open: boolean) => (page.isShow = open)

  /** The page went away without the closing steps (unload): nothing it started may keep running. */
  function dispose() {
    if (gone) return
    gone = true
    stopTimers()
    offChat?.()
    offChat = null
    const e = engine.value
    if (e) {
      e.leaveChannel().catch(logged(logger, 'rtc leave'))
      void e.destroy().catch(logged(logger, 'rtc engine destroy'))
      engine.value = null
    }
  }

  return {
    page,
    engine,
    load,
    initEngine,
    joinChannel,
    leaveChannel,
    anchorOpenLiveVideo,
    closeLiveVideo,
    anchorCloseLiveReady,
    anchorSwitchCamera,
    anchorOpenLiveReadyXY,
    anchorCloseLiveReadyXY,
    followAnchor,
    nofollowAnchor,
    clickAnchor,
    showPanelTap,
    closeRankingTap,
    goBack,
    stopTimers,
    resumeTimers,
    anchorPicture,
    retryLink,
    leaveUnreachable,
    dispose,
    /** Chat-room messages (the latest on joining, then every received one) while the room is open. */
    onChatMessage(listener: (m: RoomMessage) => void) {
      chatListeners.add(listener)
      return () => chatListeners.delete(listener)
    },
  }
}
