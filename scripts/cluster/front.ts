import net from 'node:net'

export interface Front {
  port: number
  close(): Promise<void>
}

/**
 * A stand-in for the load balancer in front of several servers: each new connection goes to the
 * next server in turn, HTTP and WebSocket alike, with no stickiness. Connections are passed through
 * untouched, so a server sees the front as its client.
 */
export function startFront(backends: number[], port = 0, host = '127.0.0.1'): Promise<Front> {
  let next = 0
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const target = backends[next++ % backends.length]
    const upstream = net.connect(target, host)
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
      socket.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream).pipe(client)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}
