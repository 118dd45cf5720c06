import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Row } from '../scripts/netlab/run.ts'

const root = path.resolve(import.meta.dirname, '..')
const lab = path.join(root, 'scripts/netlab')

/** What this machine lacks for the lab, in one line; empty when it can run. */
function lacking(): string {
  try {
    execFileSync('bash', [path.join(lab, 'missing.sh')], { stdio: 'pipe' })
    return ''
  } catch (err) {
    return String((err as { stdout?: Buffer }).stdout ?? '').trim() || 'cannot check'
  }
}

const reason = lacking()

// Two phones behind NAT routers, each a Chromium in a network namespace of its own: the anchor's
// picture reaches the viewer straight (with TURN at hand) and through Janus, and the room's chat too.
describe.skipIf(reason !== '')(
  `network lab${reason ? ` (skipped: ${reason}; it runs as root with the lab's tools)` : ''}`,
  () => {
    it('both phones behind NAT get the picture and the chat, straight and through Janus, also on a slow lossy link', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'netlab-test-'))
      const json = path.join(dir, 'rows.json')
      try {
        const output = await new Promise<string>((resolve, reject) => {
          execFile(
            'bash',
            [path.join(lab, 'netlab.sh'), '--ci', '--json', json],
            { timeout: 260_000, killSignal: 'SIGTERM', maxBuffer: 16 * 1024 * 1024 },
            (err, stdout, stderr) =>
              err ? reject(new Error(`${err.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
          )
        })
        const rows = JSON.parse(fs.readFileSync(json, 'utf8')) as Row[]
        expect(
          rows.map((r) => [r.path, r.condition]),
          output,
        ).toEqual([
          ['direct', 'plain'],
          ['janus', 'plain'],
          ['janus', 'lossy'],
        ])
        for (const row of rows) {
          expect(row.error, `${row.path}: ${output}`).toBeUndefined()
          expect(row.picture, `${row.path}: ${output}`).toBe(true)
          expect(row.chat.received, `${row.path}: ${output}`).toBe(row.chat.sent)
          expect(row.chat.duplicates).toBe(0)
          expect(row.chat.inOrder).toBe(true)
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    }, 270_000)
  },
)
