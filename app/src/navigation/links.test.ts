/*
 * Checks the strings the link builders return: a number goes in as it is, reserved characters are
 * percent-encoded, and an undefined id leaves the parameter empty.
 */
import { describe, expect, it } from 'vitest'
import { chatUrl, feedbackUrl, liveRoomUrl, profileUrl } from './links'

describe('page links', () => {
  it.each([
    { link: profileUrl(12), url: '/pages/userInfo/index?noId=12' },
    { link: chatUrl('7&x=1'), url: '/pages/chat/index?noId=7%26x%3D1' },
    { link: feedbackUrl(undefined), url: '/pages/feedback/index?noId=' },
    { link: liveRoomUrl(30), url: '/pages/liveroom/index?type=video&anchorId=30' },
  ])('$url', ({ link, url }) => {
    expect(link).toBe(url)
  })
})
