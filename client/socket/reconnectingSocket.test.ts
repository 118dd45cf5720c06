/*
 * Drives a `ReconnectingSocket` through losses, pauses, calls and wakes without a network or real
 * time. `rig` builds one on a `TestClock`, a settable random source and a factory that keeps each
 * `FakeSocket` it hands out, so a new connection shows as a longer `sockets` array. A test plays
 * the far end through `last()`, moves time with `clock.tick`, then reads the recorded codes,
 * reasons and states. Order matters: `last()` is the newest socket at the moment of the call, so
 * it changes once a retry has run.
 */
import { describe, expect, it } from 'vitest'
import { TestClock } from '../testing/testClock.ts'
import {
  ABANDONED,
  CallTimeoutError,
  ReconnectingSocket,
  SocketClosedError,
  type LossReason,
  type ReconnectingSocketOptions,
  type SocketState,
  type WakeSource,
} from './reconnectingSocket.ts'

/** A socket that opens, speaks and closes only when the test says. */
class FakeSocket {
  readyState = 0
  sent: string[] = []
  /**
   * Starts as null so that a close without a code, which stores undefined, can be told from no
   * close at all.
   */
  closedWith: number | undefined | null = null
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Does not call `onclose`: a test that wants the close event calls `ends`.
   */
  close(code?: number) {
    this.closedWith = code
    this.readyState = 3
  }
  opens() {
    // Set before the handler runs, because the class checks `readyState` before it sends, and an
    // owner may send its greeting from `onOpen`.
    this.readyState = 1
    this.onopen?.()
  }
  says(data: string) {
    // Once the class has let go of a socket its handlers are null, so a late message goes nowhere
    // instead of throwing.
    this.onmessage?.({ data })
  }
  /** The server or the network closes it. */
  ends(code: number) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

/**
 * Keeps listeners in a set per event type, so `listening` can show whether `close` removed both
 * that `start` added.
 */
class FakeWake implements WakeSource {
  hidden = false
  private fns = new Map<string, Set<() => void>>()
  addEventListener(type: string, fn: () => void) {
    if (!this.fns.has(type)) this.fns.set(type, new Set())
    this.fns.get(type)!.add(fn)
  }
  removeEventListener(type: string, fn: () => void) {
    this.fns.get(type)?.delete(fn)
  }
  visible = () => !this.hidden
  fire(type: 'online' | 'visibilitychange') {
    for (const fn of this.fns.get(type) ?? []) fn()
  }
  listening() {
    return [...this.fns.values()].reduce((n, s) => n + s.size, 0)
  }
}

function rig(extra: Partial<ReconnectingSocketOptions> = {}) {
  const clock = new TestClock()
  const sockets: FakeSocket[] = []
  const closes: number[] = []
  // Needed beside `closes`: `ABANDONED` is 1006, the same number the tests pass to `ends`, so the
  // code alone cannot tell a closed socket from one given up.
  const whys: LossReason[] = []
  const states: SocketState[] = []
  let random = 0.5
  const socket = new ReconnectingSocket({
    url: 'ws://test/socket',
    createSocket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s
    },
    clock,
    // Read afresh for each pause, so `setRandom` affects pauses drawn after it but not one already
    // scheduled.
    random: () => random,
    backoffMs: { base: 500, max: 30_000 },
    heldBackoffMaxMs: 500,
    pingMs: 10_000,
    heldPingMs: 1000,
    ping: 'ping',
    openTimeoutMs: { idle: 15_000, held: 1500 },
    onOpen: () => undefined,
    onMessage: () => undefined,
    // Returns nothing, which counts as willing to come back; an explicit false is what stops the
    // retries.
    onClose: (code, why) => {
      closes.push(code)
      whys.push(why)
    },
    onState: (s) => void states.push(s),
    ...extra,
  })
  return {
    clock,
    sockets,
    closes,
    whys,
    states,
    socket,
    last: () => sockets[sockets.length - 1],
    setRandom: (r: number) => (random = r),
  }
}

describe('ReconnectingSocket heartbeat', () => {
  it.each([
    ['idle', false, 10_000],
    ['held open by a broadcast or chat', true, 1000],
  ])('%s: pings, and gives up a socket silent past two rounds', (_, held, every) => {
    const r = rig()
    if (held) r.socket.hold(true)
    r.socket.start()
    r.last().opens()
    expect(r.socket.state).toBe('connected')
    r.clock.tick(every)
    expect(r.last().sent).toEqual(['ping'])
    // A pong in time keeps it.
    r.last().says('pong')
    // The limit is strict. When idle, the pong is heard at 10 000, and the check at 30 000 sees
    // exactly 20 000 ms of silence, which is not more than two rounds. The check at 40 000 sees 30
    // 000 and gives up.
    r.clock.tick(2 * every)
    expect(r.sockets).toHaveLength(1)
    expect(r.closes).toEqual([])
    // Nothing more is heard: past the deadline it is given up and tried again.
    r.clock.tick(every)
    expect(r.closes).toEqual([ABANDONED])
    expect(r.whys).toEqual(['silent'])
    expect(r.sockets[0].closedWith).toBeUndefined()
    // The state is already `connecting` during the pause, before a second socket exists.
    expect(r.socket.state).toBe('connecting')
    // The random source gives 0.5 and the first ceiling is 500, so the pause is 250 ms, held or
    // not.
    r.clock.tick(250)
    expect(r.sockets).toHaveLength(2)
  })

  it('starts the deadline afresh when held, so a quiet idle socket is not taken for dead', () => {
    const r = rig()
    r.socket.start()
    r.last().opens()
    r.clock.tick(9000)
    r.socket.hold(true)
    expect(r.last().sent).toEqual(['ping'])
    r.last().says('pong')
    // The held checks fall at 10 000 and 11 000 and see 1000 and 2000 ms since the pong at 9000,
    // neither over the limit of 2000.
    r.clock.tick(2000)
    expect(r.closes).toEqual([])
  })

  it('gives up a socket that does not open in time, sooner while held', () => {
    const r = rig()
    r.socket.start()
    r.clock.tick(14_999)
    expect(r.closes).toEqual([])
    r.clock.tick(1)
    expect(r.closes).toEqual([ABANDONED])
    // A pause of 250 ms is still running here; holding cuts it short, and the new socket gets the
    // held limit of 1500 ms.
    r.socket.hold(true)
    expect(r.sockets).toHaveLength(2)
    r.clock.tick(1500)
    expect(r.closes).toEqual([ABANDONED, ABANDONED])
    expect(r.whys).toEqual(['unopened', 'unopened'])
  })
})

describe('ReconnectingSocket back-off', () => {
  /** When each retry after a run of failed opens is made, with the random source at `random`. */
  const pauses = (random: number, held: boolean, tries: number) => {
    const r = rig()
    r.setRandom(random)
    if (held) r.socket.hold(true)
    r.socket.start()
    const out: number[] = []
    for (let i = 0; i < tries; i++) {
      const made = r.sockets.length
      r.last().ends(1006)
      let waited = 0
      while (r.sockets.length === made) {
        // Steps of one millisecond make the count equal the pause. The next loss follows at once,
        // so the 15 000 ms opening limit never comes into play.
        r.clock.tick(1)
        waited++
      }
      out.push(waited)
    }
    return out
  }

  it.each([
    // Full jitter: each pause is anywhere below its ceiling, which doubles up to the cap.
    [
      'at the top of each ceiling',
      0.9999,
      false,
      [499, 999, 1999, 3999, 7999, 15998, 29997, 29997],
    ],
    ['half way', 0.5, false, [250, 500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    ['while held, capped short', 0.9999, true, [499, 499, 499]],
  ])('%s', (_, random, held, expected) => {
    // A zero pause still waits a tick of the clock.
    expect(pauses(random, held, expected.length)).toEqual(expected.map((ms) => Math.max(1, ms)))
  })

  it('never waits when the random source says zero, and starts again from the shortest pause once its owner succeeded', () => {
    expect(pauses(0, false, 4)).toEqual([1, 1, 1, 1])
    const r = rig()
    r.setRandom(0.9999)
    r.socket.start()
    r.last().ends(1006)
    r.clock.tick(499)
    r.last().ends(1006)
    r.clock.tick(999)
    r.last().opens()
    // Opening alone does not reset the pauses. Without this call the third loss would have a
    // ceiling of 2000 and wait 1999 ms instead of 499.
    r.socket.succeeded()
    r.last().ends(1006)
    r.clock.tick(498)
    expect(r.sockets).toHaveLength(3)
    r.clock.tick(1)
    expect(r.sockets).toHaveLength(4)
  })

  it('stays closed when its owner refuses to come back', () => {
    // Replaces the rig's own `onClose`, so `closes` and `whys` stay empty in this test.
    const r = rig({ onClose: (code) => code !== 4001 })
    r.socket.start()
    r.last().opens()
    r.last().ends(4001)
    // Twice the longest pause, so a retry left scheduled would have shown.
    r.clock.tick(60_000)
    expect(r.sockets).toHaveLength(1)
    expect(r.socket.state).toBe('disconnected')
  })
})

describe('ReconnectingSocket calls', () => {
  it.each([
    ['the server closes the socket', (r: ReturnType<typeof rig>) => r.last().ends(1001)],
    ['the socket goes silent', (r: ReturnType<typeof rig>) => r.clock.tick(30_000)],
    ['its owner closes it', (r: ReturnType<typeof rig>) => r.socket.close(1000)],
    ['its owner gives it up', (r: ReturnType<typeof rig>) => r.socket.drop()],
  ])('fails every call still waiting when %s', async (_, end) => {
    const r = rig()
    r.socket.start()
    r.last().opens()
    const answered = r.socket.call<string>('a', 'first')
    const waiting = [r.socket.call('b', 'second'), r.socket.call('c', 'third')]
    expect(r.socket.settle('a', 'yes')).toBe(true)
    await expect(answered).resolves.toBe('yes')
    end(r)
    for (const call of waiting) await expect(call).rejects.toBeInstanceOf(SocketClosedError)
    expect(r.socket.waiting('b')).toBe(false)
    // Nothing is sent over a socket that is not open; the call fails at once.
    await expect(r.socket.call('d', 'fourth')).rejects.toBeInstanceOf(SocketClosedError)
    // The silent case sends pings at 10 000 and 20 000 before it gives up at 30 000, so they are
    // filtered out.
    expect(r.sockets[0].sent.filter((t) => t !== 'ping')).toEqual(['first', 'second', 'third'])
  })

  it('fails a call not answered in time, and one its owner refuses', async () => {
    const r = rig()
    r.socket.start()
    r.last().opens()
    const slow = r.socket.call('a', 'x', 5000)
    const refused = r.socket.call('b', 'y')
    r.socket.fail('b', new Error('no'))
    await expect(refused).rejects.toThrow('no')
    r.clock.tick(5000)
    await expect(slow).rejects.toBeInstanceOf(CallTimeoutError)
    // The timeout has already removed the call, so a late answer finds nothing to settle.
    expect(r.socket.settle('a', 1)).toBe(false)
  })
})

describe('ReconnectingSocket wakes', () => {
  it.each([
    ['the network comes back', 'online', false, true],
    ['the app comes to the front', 'visibilitychange', false, true],
    ['the app is still in the background', 'visibilitychange', true, false],
  ] as const)(
    'when %s, a socket waiting out a long pause tries at once',
    (_, event, hidden, tries) => {
      const wake = new FakeWake()
      const r = rig({ wake })
      r.setRandom(0.9999)
      r.socket.start()
      // Raises the ceiling to its cap of 30 000. One tick can hold more than one loss: in the
      // first round a socket made at 499 is given up unopened at 15 499.
      for (let i = 0; i < 6; i++) {
        r.last().ends(1006)
        r.clock.tick(30_000)
      }
      // Leaves a pause of 29 997 ms. The clock does not move after this, so a further socket can
      // come only from the wake.
      r.last().ends(1006)
      const made = r.sockets.length
      wake.hidden = hidden
      wake.fire(event)
      expect(r.sockets.length).toBe(tries ? made + 1 : made)
    },
  )

  it('an open socket ignores a wake, and a closed one stops listening', () => {
    const wake = new FakeWake()
    const r = rig({ wake })
    r.socket.start()
    r.last().opens()
    wake.fire('online')
    expect(r.sockets).toHaveLength(1)
    r.socket.close()
    expect(wake.listening()).toBe(0)
    wake.fire('online')
    expect(r.sockets).toHaveLength(1)
    // One entry per change, since setting the state it already has reports nothing.
    expect(r.states).toEqual(['connecting', 'connected', 'disconnected'])
  })

  it('restarts at once when asked, without waiting for the old socket to close', () => {
    const r = rig()
    r.socket.start()
    r.last().opens()
    r.socket.restart()
    expect(r.sockets).toHaveLength(2)
    expect(r.sockets[0].onmessage).toBeNull()
    // The loss is still reported to the owner and schedules a retry, which `restart` then cancels
    // by connecting at once; hence two sockets and not three.
    expect(r.closes).toEqual([ABANDONED])
  })
})
