// What a chat-room line costs on the NATS broker when its room's history is full: 50 lines of
// 15 KB are kept, then each new line is timed, as is a late member's read of the latest 50.
import { createNatsBroker } from '../server/src/lib/broker/nats.ts'
import { startNats } from './cluster/nats.ts'

const KEEP = 50
const LINE = 'x'.repeat(15_000)
const ADDS = 300

const quiet = { info: () => undefined, warn: () => undefined }
const nats = await startNats()
try {
  const broker = await createNatsBroker(nats.url, quiet)
  const room = 'room:bench'
  for (let i = 0; i < KEEP; i++) await broker.append(room, KEEP, (seq) => ({ seq, LINE }))
  let at = performance.now()
  for (let i = 0; i < ADDS; i++) await broker.append(room, KEEP, (seq) => ({ seq, LINE }))
  const perLine = (performance.now() - at) / ADDS
  at = performance.now()
  for (let i = 0; i < 50; i++) await broker.recent(room, KEEP)
  const perRead = (performance.now() - at) / 50
  const kept = await broker.recent<{ seq: number }>(room, KEEP)
  console.log(`room of ${KEEP} kept lines of ${LINE.length / 1000} KB on NATS:`)
  console.log(`  one more line: ${perLine.toFixed(2)} ms`)
  console.log(`  the latest ${KEEP} read by a late member: ${perRead.toFixed(2)} ms`)
  console.log(`  kept: ${kept.length} lines, numbered ${kept[0]?.seq}–${kept.at(-1)?.seq}`)
  await broker.close()
} finally {
  await nats.stop()
}
