/**
 * The demo anchors' senders, in a process of their own beside the server: drawing and encoding
 * video stays off the server's event loop, and the native WebRTC library never shares its exit.
 */
import { startAnchorSender, type AnchorSender, type SenderOptions } from './anchorSender.ts'

export type WorkerStart = Omit<SenderOptions, 'onLog' | 'onDead'>
export type ToWorker = { t: 'start'; anchor: WorkerStart } | { t: 'stop' }
export type FromWorker = { t: 'dead'; uid: number; reason: string } | { t: 'log'; message: string }

const senders = new Map<number, AnchorSender>()
const tell = (m: FromWorker) => process.send?.(m)

// The library's own teardown at exit is not safe; once the senders have said goodbye, leave at once.
function leave() {
  for (const s of senders.values()) s.stop()
  senders.clear()
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), 200)
}

process.on('message', (m: ToWorker) => {
  if (m.t === 'stop') return leave()
  if (m.t !== 'start') return
  const { anchor } = m
  senders.get(anchor.uid)?.stop()
  startAnchorSender({
    ...anchor,
    onLog: (message, err) =>
      tell({ t: 'log', message: err ? `${message}: ${String(err)}` : message }),
    onDead: (reason) => {
      senders.delete(anchor.uid)
      tell({ t: 'dead', uid: anchor.uid, reason })
    },
  })
    .then((sender) => senders.set(anchor.uid, sender))
    .catch((err: unknown) => tell({ t: 'dead', uid: anchor.uid, reason: String(err) }))
})
process.on('disconnect', leave)
