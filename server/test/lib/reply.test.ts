/*
 * Checks that the server's sealPayload gives the very text that the contract's AesCbcEnc gives, so
 * that AesCbcDec can open it. Payloads go in as plain values, as JsonText already serialised, or
 * as a jsonList of such texts, and ok puts the sealed text into a reply envelope.
 */
import { describe, expect, it } from 'vitest'
import { AesCbcDec, AesCbcEnc } from '../../../contract/crypto.ts'
import { JsonText, jsonList, ok, sealPayload } from '../../src/lib/reply.ts'
import { testEnv } from '../helper.ts'

const key = testEnv.VITE_PAYLOAD_KEY

describe('payload sealing on the server', () => {
  it.each<[string, unknown]>([
    ['an object', { token: 'abc', status: 'finish' }],
    ['a list of records', [{ anchorId: 1, nickName: '林小夕', coverImg: '' }]],
    ['text', '晚风'],
    ['a number', 0],
    ['an empty list', []],
    ['text that fills a block exactly', 'x'.repeat(2)],
    ['emoji and escapes', 'a"\\\n😀'],
  ])('the app opens %s exactly as the contract seals it', (_, payload) => {
    const sealed = sealPayload(payload, key)
    expect(AesCbcDec(sealed, key)).toEqual(payload)
    expect(sealed).toBe(AesCbcEnc(payload, key))
  })

  it('seals records given as JSON text the same as the records themselves', () => {
    const cards = [
      { anchorId: 1, nickName: '晚风' },
      { anchorId: 2, nickName: 'a"b' },
    ]
    // Each card enters as its own JSON text, so the joined list has to match what AesCbcEnc seals
    // for the whole array, the escaped quote in the second name included.
    const listed = jsonList(cards.map((c) => ({ json: JSON.stringify(c) })))
    expect(sealPayload(listed, key)).toBe(AesCbcEnc(cards, key))
    expect(sealPayload(new JsonText('{"total":0,"list":[]}'), key)).toBe(
      AesCbcEnc({ total: 0, list: [] }, key),
    )
  })

  it('seals each text and each key for itself while recent replies are reused', () => {
    const otherKey = 'k'.repeat(32)
    // 80 lists under 2 keys make 160 pairs a round, and in the second round a pair returns after
    // 159 others. A reply reused by its text alone would fail to open under the other key.
    const lists = Array.from({ length: 80 }, (_, i) => [{ anchorId: i, nickName: '晚风' }])
    // Round after round, so that texts and keys come back after many others.
    for (let round = 0; round < 2; round++) {
      for (const cards of lists) {
        for (const k of [key, otherKey]) {
          const text = new JsonText(JSON.stringify(cards))
          expect(AesCbcDec(sealPayload(text, k), k)).toEqual(cards)
        }
      }
    }
  })

  it('puts the sealed payload into result and leaves data out', () => {
    const env = ok(key, { a: 1 })
    expect(env).toEqual({ status: 200, message: 'success', code: 200, result: expect.any(String) })
    expect(AesCbcDec(env.result!, key)).toEqual({ a: 1 })
  })
})
