// The app's first import: IndexedDB opens while the rest of the app's code is still being run.
import { consoleLogger } from './clock'
import { IdbStorage } from './storage'

export const storage = new IdbStorage({ logger: consoleLogger })

/** Settles with the failure, if any, so one that comes before anyone waits is not reported as unhandled. */
export const hydrated: Promise<unknown> = storage.hydrate().then(
  () => null,
  (err: unknown) => err,
)
