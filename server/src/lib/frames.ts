import { Compile } from 'typebox/compile'
import type { TSchema } from 'typebox'
import { ClientFrames as ImClientFrames } from '../../../contract/imFrames.ts'
import { ClientFrames as SignalClientFrames } from '../../../contract/signallingFrames.ts'
import type { ClientFrame as ImClientFrame } from '../../../contract/im.ts'
import type { ClientFrame as SignalClientFrame } from '../../../contract/signalling.ts'

/** One compiled checker a frame type, made once when the server loads. */
function checkers(frames: Record<string, TSchema>) {
  const byType = new Map<unknown, (value: unknown) => boolean>()
  for (const [t, schema] of Object.entries(frames)) {
    const validator = Compile(schema)
    byType.set(t, (value) => validator.Check(value))
  }
  return byType
}

const im = checkers(ImClientFrames)
const signal = checkers(SignalClientFrames)

/** The JSON object a frame holds, if it holds one. */
function objectOf(text: string): Record<string, unknown> | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** The IM frame if it has the shape its type asks for; otherwise null. */
export function readImFrame(text: string): ImClientFrame | null {
  const v = objectOf(text)
  if (!v || !im.get(v.t)?.(v)) return null
  const frame = v as ImClientFrame
  if (frame.t === 'send') {
    // The content is passed on as it is stored: what else a client put in it stays out.
    const c = frame.content
    frame.content =
      c.extra === undefined
        ? { objectName: c.objectName, content: c.content }
        : { objectName: c.objectName, content: c.content, extra: c.extra }
  }
  return frame
}

/** The longest signalling frame read, in characters. */
export const SIGNAL_MAX_FRAME = 64 * 1024

export type SignalRead =
  /** A frame of a known type with the fields its type asks for. */
  | { fits: true; frame: SignalClientFrame }
  /** An object named by `t` that is no known frame, or whose fields do not fit its type. */
  | { fits: false; t: string; value: Record<string, unknown> }
  | null

/** A signalling frame as far as it can be read; null when it is no JSON object with a `t`. */
export function readSignalFrame(text: string): SignalRead {
  if (text.length > SIGNAL_MAX_FRAME) return null
  const v = objectOf(text)
  if (!v || typeof v.t !== 'string') return null
  return signal.get(v.t)?.(v)
    ? { fits: true, frame: v as SignalClientFrame }
    : { fits: false, t: v.t, value: v }
}
