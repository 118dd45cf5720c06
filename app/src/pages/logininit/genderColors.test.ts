/*
 * Checks that the tick of each sex choice reads clearly on its fill, pins the two fills, and
 * measures the contrast function itself on three known pairs.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio } from '@/styles/contrast'
import { genderColors } from './genderColors'

describe('the sex choice', () => {
  it.each(Object.entries(genderColors))('the %s tick stands out from its fill (4.5:1)', (_, c) => {
    expect(contrastRatio(c.tick, c.fill)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps the accent colours of the two choices', () => {
    expect([genderColors.male.fill, genderColors.female.fill]).toEqual(['#5ee7df', '#fed6e3'])
  })

  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#fed6e3', 1.34],
    ['#777777', '#ffffff', 4.48],
  ])('measures %s on %s as %d:1', (a, b, ratio) => {
    // One decimal of precision accepts a difference below 0.05.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1)
  })
})
