/** Backend route paths by server group; the app and the reference server both read this table. */
export const apiUrl = {
  basis: {
    basisKeepAlive: '/ivkyNCZBdCTdj3ZvWzxB35jf',
  },
  chat: {
    chatMsgToken: '/mxHKwMp7iJeN2J7vkiEdb9HG',
    chatRelationGet: '/biIVhrggkh4BXPTETYtsdh2W',
    chatBlackJoin: '/VsABcKTnTnF8cuJeJTGpdQIZ',
    chatBlackCancel: '/QAxewCW4X2PQg4pzvnuKcfS6',
    chatBlackGet: '/iSK5DLjCiKArbaixvhIc2n8f',
  },
  live: {
    liveList: '/efW6nsDEMdtHDGJ3aBmNDueQ',
    liveHotListGuest: '/WWp5RsSrzuPKBF4hnCcjrp5f',
    liveIsAnchor: '/DheywAtcPNWjVFgV8FDkPQNd',
    liveRecord: '/cBuXYdQmKahPAaXW7dyt67jK',
    liveOpen: '/Qf3Z7azNyJYC3wrfUMpZFvGy',
    liveClose: '/3FzhuamySVH6TpsAjias4rVY',
    liveJoin: '/S7QcRHMNwaXQsMf7ShtwDvK3',
    liveLeave: '/SmMdkeVrCMPpzHZePIRhpvWj',
    liveAnchorInfo: '/bdR9dERT7RWe9g5skPuInGcD',
    liveFocusShow: '/iVv8Ib9BIvxJ2V8YGtrW84GU',
    liveHotBanner: '/yG3jpxz2wR2ZjkQpAdgYpeSL',
    liveHotBannerGuest: '/dmk8mDCmTarFILZgeajCjEms',
    liveHotRecommend: '/vhWDu9TkyVf6TARUJx89Ux8L',
  },
  user: {
    userSmsCode: '/mnKtgY3XZ9w89zFV7ruXDvx7',
    userLoginSms: '/UJFcvwdcaVQ6dXjCyNU7Fiwe',
    userLoginInfo: '/ssLbQm5nTr6yhk8Yce7GcVAJ',
    userLoginName: '/KtsHXSUQF7hM4NMcscpzH3wn',
    userMy: '/Rhx36M53gunbCc9CyzJSxSr2',
    getUserInfo: '/HbLtVy6RSrZm6thfDiWnLJWv',
    userRelationSet: '/sUQ9XJthDQwfSDEtIDKR6DjJ',
    userBindList: '/SvH2NnvgkmLMr6aJj3zXASYQ',
    userLogoffStatus: '/atjfvwNGGILieVnamPQXrD9d',
    userLogoff: '/x92SM3XaEyUYgZXV2WbNR64v',
    userLogoffCancel: '/RADLIzRLd6RP7u4hmBuVx7bf',
    userUdpate: '/aaS6KEUS8sQMWUKvpaUEQ2pR',
    userRelationGet: '/87wUQGzKH8VfBfYyhm2pxDTP',
    userFeedback: '/h3rWC4x2w2U2p9Fmryt7vs5z',
    userAlbum: '/pwZdTJ74DirQBem3g4vAPD8x',
  },
  xy: {
    basisAppUpgrade: '/P5Dv8Q4kRETUZMgNuRhsQzp3',
    basisWorld: '/VBaSfrhhe4LYAFAZghhihTfr',
  },
  activity: {
    activityDecorateCategories: '/kNQsdx7TdFvVdZKKdfSwRIjI',
  },
  social: {
    socialRecommendGuest: '/NPyCnNSrw8Qsfj8BJQdgDYQy',
    socialRecommend: '/rQFaiPZAAcYP2yYY7BCCkEXj',
  },
  search: {
    searchByIdOrName: '/Meg8Hd8R6wKNI3LfhhGZWyFw',
  },
} as const

/** Routes without a key, both on server `user`. */
export const userLogoutPath = '/9zxJpzdf8UkXBiBawCwsuNZU'
/**
 * Standing outside `apiUrl`, this path has no `RouteKey` and no entry in `routePaths`, so callers
 * import the constant itself. It is a different path from `getUserInfo` in the table.
 */
export const userInfoPath = '/user/info'

/** Path of the upload-token request below the upload-token host. */
export const uploadTokenPath = '/basis/upload/token'

/**
 * Derived from the table, so a group added there joins this union by itself.
 */
export type ServerGroup = keyof typeof apiUrl
/**
 * The mapped type gives each group the union of its own keys, and indexing it by `ServerGroup`
 * merges those into one: `basis` adds 'basisKeepAlive', `search` adds 'searchByIdOrName'. A plain
 * `keyof` on the union of groups would keep only keys common to them all, which here is none. A
 * key used in two groups would appear once in this union, and `routePaths` would hold the path of
 * the later group, with no compile error, so a new key must differ from those in every group.
 */
export type RouteKey = { [G in ServerGroup]: keyof (typeof apiUrl)[G] }[ServerGroup]

/** Every route key with its path, flattened (keys are unique across groups). */
export const routePaths: Record<RouteKey, string> = Object.assign(
  {},
  ...Object.values(apiUrl),
) as Record<RouteKey, string>
