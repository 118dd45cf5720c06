/*
 * Runs `createPicture` over a table of path and fallback pairs. An empty, missing or non-string
 * path such as 7 yields the fallback, and with no fallback given the result is the bare host.
 */
import { describe, expect, it } from 'vitest'
import { createPicture, DEFAULT_AVATAR } from './picture'

describe('picture', () => {
  const picture = createPicture('https://img.test')
  it.each([
    { path: '/a/b.png', fallback: undefined, url: 'https://img.test/a/b.png' },
    { path: '', fallback: DEFAULT_AVATAR.male, url: 'https://img.test/avatar/icon/male.png' },
    {
      path: undefined,
      fallback: DEFAULT_AVATAR.female,
      url: 'https://img.test/avatar/icon/female.png',
    },
    { path: null, fallback: undefined, url: 'https://img.test' },
    { path: 7, fallback: '/x.png', url: 'https://img.test/x.png' },
  ])('$path (fallback $fallback) → $url', ({ path, fallback, url }) => {
    expect(picture(path, fallback)).toBe(url)
  })
})
