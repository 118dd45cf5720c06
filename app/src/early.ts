import { EARLY_OPEN_KEY, openEarly } from './platform/web/earlyStorage'

/** A failed early open is the storage module's to handle: it opens the database again and says why. */
function leftToStorage(): void {}

if (typeof indexedDB !== 'undefined') {
  const early = openEarly(indexedDB)
  early.catch(leftToStorage)
  ;(globalThis as Record<string, unknown>)[EARLY_OPEN_KEY] = early
}
