/** Addresses of the pages other pages open with a person or a room; a missing number reads as "". */

type Id = number | string | null | undefined

const part = (id: Id) => encodeURIComponent(id === undefined || id === null ? '' : String(id))

/** A person's profile. */
export const profileUrl = (noId: Id) => `/pages/userInfo/index?noId=${part(noId)}`

/** The chat with a person. */
export const chatUrl = (noId: Id) => `/pages/chat/index?noId=${part(noId)}`

/** The report form about a person. */
export const feedbackUrl = (noId: Id) => `/pages/feedback/index?noId=${part(noId)}`

export const LIVE_ROOM_PATH = '/pages/liveroom/index'

/** The live room as audience of an anchor. */
export const liveRoomUrl = (anchorId: Id) =>
  `${LIVE_ROOM_PATH}?type=video&anchorId=${part(anchorId)}`
