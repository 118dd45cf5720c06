import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { FakeImClient } from '@/testing/fakeIm'
import { lazyImClient } from './lazyClient'

/** A load the test lets finish or fail when it wants. */
function controlledLoad() {
  const loads: { resolve: (c: FakeImClient) => void; reject: (e: Error) => void }[] = []
  const load = () =>
    new Promise<FakeImClient>((resolve, reject) => {
      loads.push({ resolve, reject })
    })
  return { loads, load }
}

describe('an IM client loaded on first use', () => {
  it('loads nothing until it is used, then hands every call made meanwhile on in order', async () => {
    const { loads, load } = controlledLoad()
    const errors: unknown[] = []
    const client = lazyImClient(load, (e) => errors.push(e))
    await flushPromises()
    expect(loads).toHaveLength(0)

    const answers: string[] = []
    client.init('key')
    client.connect('tok', (r) => answers.push('connect ' + r.code))
    client.joinChatRoom('room1', 5, (r) => answers.push('join ' + r.code))
    client.getConnectionStatus((r) => answers.push('status ' + r.status))
    expect(loads).toHaveLength(1)
    expect(answers).toEqual([])

    const real = new FakeImClient()
    loads[0].resolve(real)
    await flushPromises()
    expect(real.calls).toEqual(['init', 'connect:tok', 'join:room1:5'])
    expect(answers).toEqual(['connect 0', 'join 0', 'status 0'])

    // Once there, calls go straight through.
    client.quitChatRoom('room1', (r) => answers.push('quit ' + r.code))
    expect(real.calls.at(-1)).toBe('quit:room1')
    expect(answers.at(-1)).toBe('quit 0')
    expect(loads).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('tries a failed load again with the next call and still delivers the calls that waited', async () => {
    const { loads, load } = controlledLoad()
    const errors: unknown[] = []
    const client = lazyImClient(load, (e) => errors.push(e))
    client.init('key')
    loads[0].reject(new Error('offline'))
    await flushPromises()
    expect(errors).toHaveLength(1)

    client.connect('tok', () => {})
    expect(loads).toHaveLength(2)
    const real = new FakeImClient()
    loads[1].resolve(real)
    await flushPromises()
    expect(real.calls).toEqual(['init', 'connect:tok'])
  })

  it('counts quick recovery raised before it loads without loading it, and hands it on once loaded', async () => {
    const { loads, load } = controlledLoad()
    const client = lazyImClient(load, () => undefined)
    client.setActive?.(true)
    client.setActive?.(true)
    client.setActive?.(false)
    await flushPromises()
    expect(loads).toHaveLength(0)
    client.init('key')
    const real = new FakeImClient()
    loads[0].resolve(real)
    await flushPromises()
    expect(real.active).toBe(1)
    client.setActive?.(false)
    expect(real.active).toBe(0)
  })
})
