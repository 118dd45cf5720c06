// The operator console's API: plain JSON under /admin/api, signed in by an HttpOnly cookie.
// Every reply is `{ ok: true, data }` or `{ ok: false, message }` with the HTTP status of the failure.

export const ADMIN_BASE = '/admin'
export const ADMIN_API = `${ADMIN_BASE}/api`

export const adminApi = {
  signIn: `${ADMIN_API}/session`,
  /** GET: who is signed in; DELETE: sign out. */
  session: `${ADMIN_API}/session`,
  password: `${ADMIN_API}/password`,
  totp: `${ADMIN_API}/totp`,
  counts: `${ADMIN_API}/counts`,
  overview: `${ADMIN_API}/overview`,
  reviews: `${ADMIN_API}/reviews`,
  reviewDecide: `${ADMIN_API}/reviews/decide`,
  users: `${ADMIN_API}/users`,
  /** `${user}/:noId`, `${user}/:noId/mobile`, `/ban`, `/unban`, `/broadcast-right` */
  user: `${ADMIN_API}/users`,
  reports: `${ADMIN_API}/reports`,
  /** `${reports}/:id/handle` */
  words: `${ADMIN_API}/words`,
  wordsImport: `${ADMIN_API}/words/import`,
  actions: `${ADMIN_API}/actions`,
  operators: `${ADMIN_API}/operators`,
  /**
   * GET: broadcasts on air; `${live}/:noId/end`, `/chat` (GET), `/chat/remove`, `/mute`, `/watch`
   * for the broadcast of anchor `noId`.
   */
  live: `${ADMIN_API}/live`,
} as const

export type OperatorRole = 'admin' | 'moderator'

export type AdminReply<T> =
  | { ok: true; data: T }
  /** `needCode`: the password was right, and the second factor's code is wanted. */
  | { ok: false; message: string; needCode?: boolean }

export interface OperatorMe {
  id: number
  name: string
  role: OperatorRole
  /** A one-time password must be changed before anything else. */
  mustChange: boolean
  /** Signs in with a code of an authenticator app as well. */
  totp: boolean
}

export interface TotpSetup {
  /** Base32, for typing into an authenticator app. */
  secret: string
  url: string
}

export interface Counts {
  pendingReviews: number
  openReports: number
}

export interface Overview {
  /** Users who called a server process within five minutes (this process's view). */
  activeUsers: number
  /** Open IM connections of this process. */
  imConnections: number
  broadcasts: number
  viewers: number
  /** Private messages sent in the last minute, on every process. */
  messagesPerMinute: number
  /** Since midnight, China time. */
  signUpsToday: number
  reportsToday: number
  /** The last 24 hours, oldest first: the hour's start and its counts. */
  hours: { at: number; signUps: number; messages: number; reports: number }[]
}

export type ReviewKind = 'avatar' | 'album'

export interface ReviewItem {
  /** `avatar:<userId>` or `album:<photoId>` */
  id: string
  kind: ReviewKind
  url: string
  noId: number
  nickName: string
  /** When the picture was put up (the avatar's or photo's review time less the delay; 0 unknown). */
  submittedAt: number
}

export interface ReviewDecision {
  ids: string[]
  pass: boolean
  reason: string
}

export interface BanState {
  /** null for good */
  endsAt: number | null
  reason: string
  since: number
}

export interface UserSummary {
  noId: number
  nickName: string
  avatarUrl: string
  /** Masked unless an admin asked for it. */
  mobile: string
  status: string
  createdAt: number
  ban: BanState | null
  mayBroadcast: boolean
}

export interface UserSession {
  createdAt: number
  expiresAt: number
}

export interface UserBroadcast {
  id: number
  title: string
  startedAt: number
  endedAt: number | null
  endReason: string | null
}

export interface ReportItem {
  id: number
  reporter: { noId: number; nickName: string } | null
  reported: { noId: number; nickName: string } | null
  category: string
  content: string
  pictures: string[]
  contact: string
  createdAt: number
  handledAt: number | null
  outcome: string | null
  handledBy: string | null
}

export interface UserDetail extends UserSummary {
  gender: string
  born: string
  city: string
  intro: string
  checkAvatar: string
  album: { url: string; status: string }[]
  follows: number
  fans: number
  sessions: UserSession[]
  broadcasts: UserBroadcast[]
  reportsBy: ReportItem[]
  reportsAgainst: ReportItem[]
}

export type BanLength = '1d' | '7d' | '30d' | 'forever'

export const BAN_LENGTHS: Record<BanLength, { label: string; ms: number | null }> = {
  '1d': { label: '1天', ms: 24 * 3600 * 1000 },
  '7d': { label: '7天', ms: 7 * 24 * 3600 * 1000 },
  '30d': { label: '30天', ms: 30 * 24 * 3600 * 1000 },
  forever: { label: '永久', ms: null },
}

export type ReportOutcome = 'ignore' | 'warn' | 'ban'

export const REPORT_OUTCOMES: Record<ReportOutcome, string> = {
  ignore: '忽略',
  warn: '警告',
  ban: '封禁',
}

export interface ActionItem {
  id: number
  operatorName: string
  action: string
  target: string
  reason: string
  createdAt: number
}

export interface OperatorItem {
  id: number
  name: string
  role: OperatorRole
  mustChange: boolean
  disabled: boolean
  createdAt: number
}

export interface LiveItem {
  liveId: number
  noId: number
  nickName: string
  avatarUrl: string
  title: string
  viewers: number
  startedAt: number
}

export interface ChatLine {
  messageId: string
  /** The sender's user number. */
  noId: string
  text: string
  sentTime: number
}

export type MuteLength = '10m' | '1h' | 'broadcast'

export const MUTE_LENGTHS: Record<MuteLength, { label: string; ms: number | null }> = {
  '10m': { label: '10分钟', ms: 10 * 60 * 1000 },
  '1h': { label: '1小时', ms: 3600 * 1000 },
  broadcast: { label: '本场直播', ms: null },
}

/** What the console joins a broadcast's channel with, as a viewer nobody sees. */
export interface WatchGrant {
  token: string
  appId: string
  channel: string
  uid: number
  expiresAt: number
}

export interface Page<T> {
  items: T[]
  total: number
}

/** What each action is called in the record. */
export const ACTION_NAMES = {
  signIn: '登录',
  signOut: '退出登录',
  changePassword: '修改密码',
  reviewPass: '通过图片',
  reviewReject: '拒绝图片',
  viewMobile: '查看手机号',
  ban: '封禁',
  unban: '解封',
  revokeBroadcast: '收回直播权限',
  grantBroadcast: '恢复直播权限',
  handleReport: '处理举报',
  addWord: '添加敏感词',
  removeWord: '删除敏感词',
  importWords: '导入敏感词',
  addOperator: '添加运营人员',
  changeRole: '修改角色',
  disableOperator: '停用运营人员',
  enableOperator: '启用运营人员',
  resetPassword: '重置密码',
  enableTotp: '开启两步验证',
  disableTotp: '关闭两步验证',
  endLive: '结束直播',
  removeLine: '删除发言',
  muteInRoom: '禁言',
} as const

export type ActionName = keyof typeof ACTION_NAMES
