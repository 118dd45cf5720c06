import { describe, expect, it } from 'vitest'
import { cssUrl } from './cssUrl'

/** Reads back the string of a `url("…")` the way CSS tokenises it: escapes undone, one string only. */
function parseUrl(css: string): string {
  const m = /^url\("((?:[^"\\\n\r\f]|\\[0-9a-f]{1,6} ?|\\[^0-9a-f\n\r\f])*)"\)$/i.exec(css)
  if (!m) throw new Error(`not one quoted url(): ${css}`)
  return m[1].replace(/\\([0-9a-f]{1,6}) ?|\\(.)/gi, (_, hex: string, ch: string) =>
    hex ? String.fromCodePoint(parseInt(hex, 16)) : ch,
  )
}

describe('a picture address as a CSS url()', () => {
  it.each([
    'https://img.test/a/1.png',
    'https://img.test/a (1).png',
    'x"); background: url(https://elsewhere.test/t.png',
    'a\\b\nc\r\fd',
  ])('names %j whole and nothing else', (address) => {
    expect(parseUrl(cssUrl(address))).toBe(address)
  })
})
