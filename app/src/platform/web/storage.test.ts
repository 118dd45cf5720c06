import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IdbStorage } from './storage'

const quiet = { log: () => undefined, error: vi.fn() }

async function reopen(factory: IDBFactory) {
  const s = new IdbStorage({ indexedDB: factory, logger: quiet })
  await s.hydrate()
  return s
}

describe('IdbStorage', () => {
  it('reads synchronously, persists in order and hands back copies', async () => {
    const factory = new IDBFactory()
    const a = await reopen(factory)
    expect(a.get('missing')).toBe('')
    const record = { noId: 7, tags: ['a'] }
    a.set('userInfo', record)
    record.tags.push('changed later')
    a.set('n', 1)
    a.set('n', 2)
    a.set('gone', 'x')
    a.remove('gone')
    expect(a.get('userInfo')).toEqual({ noId: 7, tags: ['a'] })
    await a.flush()

    const b = await reopen(factory)
    expect(b.get('userInfo')).toEqual({ noId: 7, tags: ['a'] })
    expect(b.get('n')).toBe(2)
    expect(b.get('gone')).toBe('')
  })

  it('appends to a stored list, also a missing one, and persists the whole list', async () => {
    const factory = new IDBFactory()
    const a = await reopen(factory)
    a.set('h', [{ n: 1 }])
    const item = { n: 2 }
    a.append('h', item)
    item.n = 99
    a.append('new', { n: 1 })
    const read = a.get<{ n: number }[]>('h') || []
    read.push({ n: 3 })
    expect(a.get('h')).toEqual([{ n: 1 }, { n: 2 }])
    await a.flush()
    const b = await reopen(factory)
    expect(b.get('h')).toEqual([{ n: 1 }, { n: 2 }])
    expect(b.get('new')).toEqual([{ n: 1 }])
  })

  it('keeps a value larger than 5 MB', async () => {
    const factory = new IDBFactory()
    const a = await reopen(factory)
    const history = Array.from({ length: 60_000 }, (_, i) => ({
      chatContent: 'x'.repeat(80),
      timestamp: i,
      to: 'AB',
    }))
    a.set('1ToChat2', history)
    await a.flush()
    const b = await reopen(factory)
    const back = b.get<typeof history>('1ToChat2')
    expect(JSON.stringify(back).length).toBeGreaterThan(5 * 1024 * 1024)
    expect(back).toHaveLength(60_000)
  })

  it('retries a failed write instead of dropping it', async () => {
    const factory = new IDBFactory()
    const a = new IdbStorage({ indexedDB: factory, logger: quiet, retryMs: 5 })
    await a.hydrate()
    const db = (a as unknown as { db: IDBDatabase }).db
    const real = db.transaction.bind(db)
    let failures = 2
    vi.spyOn(db, 'transaction').mockImplementation(((
      ...args: Parameters<IDBDatabase['transaction']>
    ) => {
      if (failures-- > 0) throw new DOMException('quota', 'QuotaExceededError')
      return real(...args)
    }) as IDBDatabase['transaction'])
    a.set('token', 't1')
    a.set('status', 'finish')
    await a.flush()
    expect(quiet.error).toHaveBeenCalled()
    const b = await reopen(factory)
    expect([b.get('token'), b.get('status')]).toEqual(['t1', 'finish'])
  })
})
