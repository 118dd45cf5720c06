/*
 * Checks that digests made by digestGuardianCode verify only with their own code, and how
 * verifyGuardianCode treats stored values that are not complete digests.
 */
import { describe, expect, it } from 'vitest'
import { digestGuardianCode, GUARDIAN_ITERATIONS, verifyGuardianCode } from './guardianCode'

describe('guardian code digest', () => {
  // The random salt makes a and b differ, yet both verify because each string carries its own
  // salt.
  it('keeps a salted PBKDF2 digest that is not the code and differs on every call', async () => {
    const a = await digestGuardianCode('1234')
    const b = await digestGuardianCode('1234')
    expect(a).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(GUARDIAN_ITERATIONS).toBeGreaterThanOrEqual(100_000)
    expect(a).not.toContain('1234')
    expect(a).not.toBe(b)
    expect(await verifyGuardianCode('1234', a)).toBe(true)
    expect(await verifyGuardianCode('1234', b)).toBe(true)
  })

  it.each([
    ['one character off', '1235'],
    ['shorter', '123'],
    ['longer', '12345'],
    ['empty', ''],
  ])('refuses a code that is %s', async (_case, entered) => {
    // The digest records its 1000 iterations and verifying reads them back, so a cheaper count
    // works.
    const stored = await digestGuardianCode('1234', 1000)
    expect(await verifyGuardianCode(entered, stored)).toBe(false)
  })

  // Values without the digest's form are compared as text, so the number 2580 matches '2580'.
  it.each([
    ['plain value, same', '2580', '2580', true],
    ['plain value, one off', '2581', '2580', false],
    ['stored number', '2580', 2580, true],
    ['nothing stored', '', '', false],
    ['digest with empty hash', '1', 'pbkdf2-sha256$1000$AAAA$', false],
  ])('%s', async (_case, entered, stored, expected) => {
    expect(await verifyGuardianCode(entered, stored)).toBe(expected)
  })
})
