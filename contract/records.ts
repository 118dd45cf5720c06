/** A user as the backend returns it (`userMy`, `getUserInfo`, items of people lists). */
export interface UserRecord {
  noId: number | string
  nickName?: string
  avatarUrl?: string
  checkAvatar?: string
  avatarStatus?: 'Processing' | 'Pass' | string
  gender?: 'male' | 'female' | string
  born?: string
  age?: number
  height?: number
  weight?: number
  city?: string
  intro?: string
  starSign?: string
  album?: AlbumPhoto[]
  friends?: number
  focus?: number
  fans?: number
  /** 0 none, 1 I follow, 2 follows me, 3 both (`getUserInfo` only). */
  followStatus?: number
  msgId?: string
  [extra: string]: unknown
}

export interface AlbumPhoto {
  imgUrl: string
  status: 'Processing' | 'Pass' | string
}

/**
 * What the `userLogoffStatus` envelope carries beside its payload (true while an application is
 * pending): the cooling-off period, in days, after which the backend deletes the account.
 */
export interface LogoffStatusFields {
  coolingDays: number
}

/** Login reply of `userLoginSms`. */
export interface LoginReply {
  token: string
  status: 'unfinish' | 'finish' | string
}

/** One entry of a relation list (`userRelationGet`) or of the black list (`chatBlackGet`). */
export interface RelationRecord {
  userId: number | string
  to: number | string
  nickName: string
  avatarUrl: string
  [extra: string]: unknown
}

/** A person of the recommendation and search lists: the user record with its number as `id`. */
export type PersonRecord = UserRecord & { id: number | string }

/** One banner of a tab (`liveHotBanner`, `liveHotBannerGuest`). */
export interface BannerRecord {
  id: number
  title: string
  /** Picture path below the image host. */
  imgUrl: string
  /** Address opened in the in-app web page. */
  jumpUrl: string
}

/** One card of a live grid (`liveList`, `liveHotListGuest`, items of `liveFocusShow`). */
export interface LiveCard {
  liveId: number
  /** The anchor's user number: the room to enter. */
  anchorId: number
  nickName: string
  avatarUrl: string
  coverImg: string
  title: string
  city: string
  liveType: string
  /** Viewers watching now. */
  onlineNum: number
  startedAt: number
}

/** Reply of `liveFocusShow`: the followed anchors live now, `total` of them in all. */
export interface FollowedLive {
  total: number
  list: LiveCard[]
}

/** Body of `userLoginInfo`, the profile completion after a first sign-in. */
export interface LoginInfoRequest {
  gender: 'male' | 'female'
  born?: string
  starSign?: string
  avatarUrl?: string
  nickName: string
  inviteCode?: string
  groupCode?: string
  channel?: string
}

/** Body of `userUdpate`: only the fields given change; `null` clears a number. */
export interface ProfileUpdate {
  avatarUrl?: string
  nickName?: string
  born?: string
  height?: number | null
  weight?: number | null
  city?: string
  intro?: string
}

/** Body of `userFeedback`. */
export interface FeedbackRequest {
  feedBackType?: string
  category?: string
  content: string
  /** Picture keys joined with ",". */
  imgList?: string
  contact?: string
}

/** What the upload-token host grants: one upload under exactly `key`. */
export interface UploadTicket {
  key: string
  token: string
}

/** `chatRelationGet` block state: A = me, B = the peer. */
export type BlackStatus = 'NoANoB' | 'NoAB' | 'ANoB' | 'AB'

/** Reply of `chatRelationGet`. */
export interface BlackRelation {
  blackStatus: BlackStatus
}

/** Reply of `chatMsgToken`: what the IM client connects with. */
export interface ImCredentials {
  rcToken: string
  msgId?: string
}
