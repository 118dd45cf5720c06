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

export interface Banner {
  id: number
  title: string
  /** Picture path below the image host. */
  imgUrl: string
  /** Address opened in the in-app web page. */
  jumpUrl: string
}

/** `chatRelationGet` block state: A = me, B = the peer. */
export type BlackStatus = 'NoANoB' | 'NoAB' | 'ANoB' | 'AB'
