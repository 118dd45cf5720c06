import type { Picture } from '../../config/picture'

/** Zero-based grid positions that carry the PK badge; the badge follows the position, not the anchor. */
export const PK_POSITIONS: ReadonlySet<number> = new Set([1, 3, 4, 7, 8, 10, 11, 17, 18])

export const DEFAULT_COVER = '/static/live/grzx-bg.png'

export const hasPk = (index: number) => PK_POSITIONS.has(index)

/**
 * The picture of a card: the default cover for an empty key; a record without the field at all
 * shows none.
 */
export function cardPicture(picture: Picture, key: unknown): string | undefined {
  if (key === '') return DEFAULT_COVER
  if (typeof key !== 'string') return undefined
  return picture(key)
}
