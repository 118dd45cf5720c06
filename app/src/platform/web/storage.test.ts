/*
 * Runs the storage against an in-memory IndexedDB. A test that touches the database builds its own
 * factory, so no stored data passes between tests. The usual path is to write through one
 * instance, await `flush`, then open a second instance on the same factory and read what really
 * reached the database. Without the flush the second instance could load before the write is done.
 * Some tests reach into private fields or pass their own idle scheduler to control failures and
 * background work.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { DB_NAME, DB_VERSION, EARLY_OPEN_GLOBAL, IdbStorage, STORE, takeEarlyOpen } from './storage'
import { EARLY_DB, EARLY_OPEN_KEY, openEarly } from './earlyStorage'

/**
 * Shared by the tests and not reset, so calls to `error` add up; a test that must tie an error to
 * its own run makes its own logger.
 */
const quiet = { log: () => undefined, error: vi.fn() }

/**
 * The new instance starts with an empty map, so what it returns after `hydrate` was read from the
 * database and not from the first instance's memory.
 */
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
    // `set` has already taken its copy, so this push must not show up in memory or in the
    // database.
    record.tags.push('changed later')
    a.set('n', 1)
    // The write of `userInfo` is still under way here, so both values of `n` wait in the queue and
    // the second replaces the first: the next batch holds `n` = 2 and the removal of `gone`.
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
    // Changing the item after `append` checks that the entry was copied on the way in.
    item.n = 99
    a.append('new', { n: 1 })
    const read = a.get<{ n: number }[]>('h') || []
    // `get` hands out a copy, so this third entry goes into the reader's list alone and the stored
    // one keeps two.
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
    // An entry comes to about 126 characters as JSON, so 60,000 of them make roughly 7.6 million,
    // well past the 5,242,880 checked below.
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
    // The connection is private and is null until `hydrate` has finished, so it can be fetched and
    // spied on only after that.
    const db = (a as unknown as { db: IDBDatabase }).db
    const real = db.transaction.bind(db)
    // Setting `token` uses up the first failure. Setting `status` tries again at once with both
    // keys and uses up the second. The first retry timer, after 5 ms, then writes both in one
    // batch, which lets `flush` resolve.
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

  describe('peek', () => {
    type Entry = { chatContent: string; timestamp: number; to: string; meta?: { n: number } }
    const history = (): Entry[] => [
      { chatContent: '早', timestamp: 1, to: 'AB', meta: { n: 1 } },
      { chatContent: '晚', timestamp: 2, to: 'BA' },
    ]

    it.each<[string, (list: Entry[]) => void]>([
      ['adding an entry', (l) => l.push({ chatContent: 'x', timestamp: 3, to: 'AB' })],
      ['replacing an entry', (l) => (l[0] = { chatContent: 'x', timestamp: 3, to: 'AB' })],
      ['emptying the list', (l) => (l.length = 0)],
      ["changing an entry's text", (l) => (l[1].chatContent = 'x')],
      ['changing a value deep inside an entry', (l) => (l[0].meta!.n = 9)],
    ])('cannot change what is stored by %s through what it hands out', async (_, change) => {
      const factory = new IDBFactory()
      const a = await reopen(factory)
      a.set('h', history())
      const read = a.peek<Entry[]>('h') as Entry[]
      // Test modules run in strict mode, where assigning to a frozen object throws a TypeError
      // instead of being ignored.
      expect(() => change(read)).toThrow(TypeError)
      expect(a.get('h')).toEqual(history())
      await a.flush()
      const b = await reopen(factory)
      // This instance loaded the list from the database, so the freezing must also cover values
      // that never went through `set` here.
      expect(b.peek('h')).toEqual(history())
      expect(() => change(b.peek<Entry[]>('h') as Entry[])).toThrow(TypeError)
      expect(b.get('h')).toEqual(history())
    })

    it("hands out the stored list without a copy, and later writes leave the reader's view as read", async () => {
      const factory = new IDBFactory()
      const a = await reopen(factory)
      expect(a.peek('missing')).toBe('')
      a.set('h', history())
      const read = a.peek<Entry[]>('h') as Entry[]
      expect(a.peek('h')).toBe(read)
      // This append finds the list frozen by `peek` and builds a new array. The next one pushes
      // onto that new array, which nobody has been handed yet.
      a.append('h', { chatContent: '新', timestamp: 3, to: 'BA' })
      a.append('h', { chatContent: '又', timestamp: 4, to: 'AB' })
      expect(read).toEqual(history())
      // The entries already there are shared, not copied, by the list that replaced it.
      const after = a.peek<Entry[]>('h') as Entry[]
      expect(after[0]).toBe(read[0])
      expect(after.map((e) => e.chatContent)).toEqual(['早', '晚', '新', '又'])
      a.set('h', [])
      expect(read.map((e) => e.chatContent)).toEqual(['早', '晚'])
      a.append('h', { chatContent: '再', timestamp: 5, to: 'AB' })
      await a.flush()
      const b = await reopen(factory)
      expect(b.get('h')).toEqual([{ chatContent: '再', timestamp: 5, to: 'AB' }])
    })

    it('freezes what it loaded while the app is idle, a slice at a time, finishing what changed meanwhile', async () => {
      const factory = new IDBFactory()
      const a = await reopen(factory)
      const long = Array.from({ length: 1_200 }, (_, i) => ({
        chatContent: String(i),
        timestamp: i,
        to: 'AB',
      }))
      a.set('long', long)
      a.set('user', { noId: 7, tags: ['a'] })
      await a.flush()

      const slices: ((deadline: { timeRemaining(): number }) => void)[] = []
      // Idle work is collected instead of run, so the test decides when a slice happens and what
      // is written in between.
      const b = new IdbStorage({ indexedDB: factory, logger: quiet, idle: (w) => slices.push(w) })
      await b.hydrate()
      // Looks into the private map because `peek` would freeze the value itself and so prove
      // nothing about the idle work.
      const stored = (key: string) => (b as unknown as { map: Map<string, unknown> }).map.get(key)
      let budget = 2
      // Each slice has time for one step only, so the long list takes several.
      const run = () => slices.shift()!({ timeRemaining: () => (budget-- > 0 ? 5 : 0) })
      // Two checks of the time pass, so this slice freezes entries 0 to 499 and 500 to 999 and
      // leaves 200.
      run()
      budget = 2
      // The array itself is frozen last, so it still accepts a push here. The next slice reads the
      // length afresh and covers entries 1,000 to 1,200, the late one included.
      b.append('long', { chatContent: 'late', timestamp: 1, to: 'BA' })
      while (slices.length > 0) {
        budget = 2
        run()
      }
      expect(Object.isFrozen(stored('user'))).toBe(true)
      expect(Object.isFrozen((stored('user') as { tags: string[] }).tags)).toBe(true)
      const list = stored('long') as object[]
      expect(Object.isFrozen(list)).toBe(true)
      expect(list.every((e) => Object.isFrozen(e))).toBe(true)
      expect(list).toHaveLength(1_201)
    })
  })
})

describe('an opening started before the app ran', () => {
  it('names the same database and store, and the same handover, as the storage itself', () => {
    // The early opening has its own copies of these names; if they drifted apart, the storage
    // would be handed a connection to another database or store.
    expect(EARLY_DB).toEqual({ name: DB_NAME, version: DB_VERSION, store: STORE })
    expect(EARLY_OPEN_KEY).toBe(EARLY_OPEN_GLOBAL)
  })

  it.each([
    ['a first start', {}],
    ['a later start', { token: 't', h: [{ n: 1 }] }],
  ])('on %s is the only opening, and what it read is there at once', async (_, stored) => {
    const factory = new IDBFactory()
    const before = await reopen(factory)
    for (const [k, v] of Object.entries(stored)) before.set(k, v)
    await before.flush()

    const early = openEarly(factory)
    // The spy is set after `openEarly` has started, so it counts just the openings made by the
    // storage.
    const open = vi.spyOn(factory, 'open')
    const s = new IdbStorage({ indexedDB: factory, logger: quiet, early })
    await s.hydrate()
    expect(open).not.toHaveBeenCalled()
    for (const [k, v] of Object.entries(stored)) expect(s.get(k)).toEqual(v)
    s.set('later', 1)
    await s.flush()
    open.mockRestore()
    expect((await reopen(factory)).get('later')).toBe(1)
  })

  it('opens again, and says why, when it failed', async () => {
    const factory = new IDBFactory()
    const first = await reopen(factory)
    first.set('token', 't')
    await first.flush()
    const logger = { log: () => undefined, error: vi.fn() }
    const s = new IdbStorage({
      indexedDB: factory,
      logger,
      early: Promise.reject(new Error('blocked')),
    })
    // Called in the same turn as the rejected promise is made, so the rejection has a handler
    // before it could be reported as unhandled.
    await s.hydrate()
    // The fallback opening finds an existing database and therefore loads it, which brings the
    // token back.
    expect(s.get('token')).toBe('t')
    expect(logger.error).toHaveBeenCalledWith(
      expect.stringContaining('early open failed'),
      'Error: blocked',
      expect.any(String),
    )
  })

  it('is taken once from where the first entry left it', () => {
    const early = Promise.resolve({} as never)
    // A plain object stands for the global scope, so the real one is left alone. The promise is
    // compared by identity and its content does not matter.
    const scope: Record<string, unknown> = { [EARLY_OPEN_GLOBAL]: early }
    expect(takeEarlyOpen(scope)).toBe(early)
    expect(takeEarlyOpen(scope)).toBeNull()
    expect(EARLY_OPEN_GLOBAL in scope).toBe(false)
  })
})
