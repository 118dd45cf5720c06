import net from 'node:net'

/** When Linux sends a lost SYN again: 1 s after the first, then 3, 7, 15 s (doubling gaps). */
const SYN_RETRY_S = [1, 3, 7, 15, 31]

export interface FaultProxy {
  /** `127.0.0.1:<port>` of the proxy. */
  host: string
  /** The path upstream goes dark: nothing passes either way and nothing is closed. */
  cut(): void
  /** The path comes back. */
  mend(): void
  close(): Promise<void>
}

/**
 * A TCP proxy on loopback whose path can be cut the way a network upstream of a phone goes dark.
 * Bytes of connections that were open during the cut are lost for good (the stream is broken, as
 * when the retransmissions run out). A connection begun during the cut waits, as a lost SYN does,
 * until its next retransmission after the path is back, then goes through.
 */
export async function faultProxy(upstreamPort: number): Promise<FaultProxy> {
  let dark = false
  let mendedAt = 0
  const waiting = new Set<() => void>()
  const sockets = new Set<net.Socket>()

  const server = net.createServer((client) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    client.on('error', () => undefined)
    const begun = Date.now()
    let broken = dark
    const held: Buffer[] = []
    let upstream: net.Socket | null = null
    client.on('data', (chunk) => {
      if (dark && upstream) broken = true
      if (broken && upstream) return
      if (upstream) upstream.write(chunk)
      else held.push(chunk)
    })
    const open = () => {
      if (client.destroyed) return
      broken = false
      upstream = net.connect(upstreamPort, '127.0.0.1')
      sockets.add(upstream)
      upstream.on('close', () => {
        sockets.delete(upstream!)
        client.destroy()
      })
      upstream.on('error', () => client.destroy())
      client.on('close', () => upstream?.destroy())
      upstream.on('data', (chunk) => {
        if (dark) broken = true
        if (!broken) client.write(chunk)
      })
      for (const chunk of held.splice(0)) upstream.write(chunk)
    }
    if (!dark) return open()
    // The SYN was lost: the connection is made at its first retransmission after the mend.
    const whenMended = () => {
      waiting.delete(whenMended)
      const since = (mendedAt - begun) / 1000
      const next = SYN_RETRY_S.find((s) => s >= since)
      if (next === undefined) return client.destroy()
      setTimeout(open, Math.max(0, begun + next * 1000 - Date.now()))
    }
    waiting.add(whenMended)
    client.on('close', () => waiting.delete(whenMended))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  return {
    host: `127.0.0.1:${port}`,
    cut() {
      dark = true
    },
    mend() {
      dark = false
      mendedAt = Date.now()
      for (const w of [...waiting]) w()
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
