/*
 * Checks how the quietClientAborts hook filters a pino logger: an Error saying "premature close"
 * leaves no line, while another error, or the same words given as a plain string, is still
 * written. capture sends the logger's output to memory, where the tests read it back.
 */
import { describe, expect, it } from 'vitest'
import pino from 'pino'
import { Writable } from 'node:stream'
import { quietClientAborts } from '../../src/lib/logging.ts'

function capture() {
  const lines: { level: number; msg: string }[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  const log = pino({ level: 'warn', hooks: { logMethod: quietClientAborts } }, stream)
  return { log, lines }
}

describe('server log', () => {
  it('keeps a client closing a reply early out of the error lines', () => {
    const { log, lines } = capture()
    log.error(new Error('premature close'))
    expect(lines).toEqual([])
  })

  it.each([
    ['another error', () => new Error('disk full')],
    ['a message', () => 'premature close'],
  ])('still logs %s', (_name, make) => {
    const { log, lines } = capture()
    log.error(make())
    // pino writes its error level as the number 50.
    expect(lines.map((l) => l.level)).toEqual([50])
  })
})
