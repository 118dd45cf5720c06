/*
 * Checks two pure helpers without mounting a page: which looks a pane has at a tab position, and
 * how sample text is cut into styled characters.
 */
import { describe, expect, it } from 'vitest'
import { paneLook } from './panes'
import { layoutSample } from '../test/layout'

describe('decoration panes', () => {
  it.each([
    [0, true, false],
    [1, false, true],
    [3, false, true],
    [4, true, true],
    [6, true, false],
    [7, false, false],
    [8, false, false],
  ])('position %i: plain %s, boxed %s', (index, plain, boxed) => {
    expect(paneLook(index)).toEqual({ plain, boxed })
  })
})

describe('test page sample layout', () => {
  it('marks every "测试" in red at 30 and leaves the rest at 28', () => {
    // With the word at both ends, split yields '', 'a' and '', so the empty outer pieces must add
    // no glyphs.
    const glyphs = layoutSample('测试a测试')
    expect(glyphs.map((g) => g.value).join('')).toBe('测试a测试')
    expect(glyphs.map((g) => `${g.fontSize}${g.color}`)).toEqual([
      '30red',
      '30red',
      '28#333333',
      '30red',
      '30red',
    ])
  })

  it('keeps text without the word whole', () => {
    expect(layoutSample('你好').map((g) => g.color)).toEqual(['#333333', '#333333'])
  })
})
