// The app's first import: IndexedDB opens while the rest of the app's code is still being run.
import { consoleLogger } from './clock'
import { IdbStorage, type OpenedDb } from './storage'

declare global {
  interface Window {
    /** Set by public/open-storage.js, which runs before the app's code has arrived. */
    __openedStorage?: Promise<OpenedDb>
  }
}

export const storage = new IdbStorage({ logger: consoleLogger, opened: window.__openedStorage })

/** Settles with the failure, if any, so one that comes before anyone waits is not reported as unhandled. */
export const hydrated: Promise<unknown> = storage.hydrate().then(
  () => null,
  (err: unknown) => err,
)
