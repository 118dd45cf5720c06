// Its own small entry of the page, run as soon as the document is parsed: the app's database opens
// and its contents are read while the app's code is still arriving, instead of after it has run.
// Nothing else is imported here, so that this entry stays a few hundred bytes.

/** Where the app keeps its values; the storage module opens the same database. */
export const EARLY_DB = { name: 'guolan', version: 1, store: 'kv' } as const

/** The database open, whether this open created it, and what it held (nothing when created). */
export interface EarlyOpen {
  db: IDBDatabase
  created: boolean
  keys: IDBValidKey[]
  values: unknown[]
}

/** The global the opening is handed over in, taken (and removed) by the storage module. */
export const EARLY_OPEN_KEY = '__guolanEarlyOpen'

export function openEarly(factory: IDBFactory): Promise<EarlyOpen> {
  return new Promise((resolve, reject) => {
    const req = factory.open(EARLY_DB.name, EARLY_DB.version)
    let created = false
    req.onupgradeneeded = () => {
      created = true
      req.result.createObjectStore(EARLY_DB.store)
    }
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      if (created) return resolve({ db, created, keys: [], values: [] })
      const tx = db.transaction(EARLY_DB.store, 'readonly')
      const store = tx.objectStore(EARLY_DB.store)
      const keys = store.getAllKeys()
      const values = store.getAll()
      tx.oncomplete = () => resolve({ db, created, keys: keys.result, values: values.result })
      tx.onerror = () => reject(tx.error)
    }
  })
}
