import type { Gender } from './useLoginInit'

/**
 * The sex choice's ticked circle: its fill is the choice's accent colour, and the tick on it is
 * dark, because a white tick on these light accents cannot be made out.
 */
export const genderColors: Record<Gender, { fill: string; tick: string }> = {
  male: { fill: '#5ee7df', tick: '#0b5c58' },
  female: { fill: '#fed6e3', tick: '#9c2850' },
}
