import { describe, expect, it } from 'vitest'
import { DEGRADATION, SenderTuner, linesOf, planUplink } from './uplink.ts'

describe('planUplink', () => {
  // budget kbit/s, viewers, camera's shorter side → each stream's ceiling, scale-down, notice
  it.each([
    // A lone viewer on the default budget gets what the browser sends anyway.
    [4000, 1, 480, null, 1, false],
    // The bitrate comes down first, the picture stays whole...
    [4000, 2, 480, 1940, 1, false],
    [4000, 3, 480, 1273, 1, false],
    [4000, 4, 480, 940, 1, false],
    // ...then the resolution follows.
    [4000, 5, 480, 740, 1.33, false],
    [4000, 8, 480, 440, 1.33, false],
    [4000, 10, 480, 340, 1.78, false],
    [4000, 13, 480, 247, 2.67, false],
    [4000, 19, 480, 150, 2.67, false],
    // Past the floor the streams stay at it and the anchor is told.
    [4000, 20, 480, 150, 2.67, true],
    [4000, 60, 480, 150, 2.67, true],
    // A sharper camera is scaled down sooner.
    [4000, 4, 720, 940, 1.33, false],
    [4000, 2, 1080, 1940, 1.5, false],
    // A small budget caps even one viewer; no budget caps nobody.
    [1000, 1, 480, 940, 1, false],
    [0, 50, 480, null, 1, false],
  ])(
    '%i kbit/s among %i viewers, %i lines: %s kbit/s, scale %s, notice %s',
    (budget, viewers, lines, kbit, scale, crowded) => {
      expect(planUplink(budget, viewers, lines)).toEqual({ kbit, scale, crowded })
    },
  )

  it('shares among the viewers still there: leaving raises the streams back', () => {
    const rising = [8, 4, 1].map((n) => planUplink(4000, n).kbit)
    expect(rising).toEqual([440, 940, null])
  })

  it('reads the camera’s shorter side, portrait or landscape, and assumes 480 when unknown', () => {
    const track = (settings: MediaTrackSettings) =>
      ({ getSettings: () => settings }) as MediaStreamTrack
    expect(linesOf(track({ width: 480, height: 640 }))).toBe(480)
    expect(linesOf(track({ width: 1280, height: 720 }))).toBe(720)
    expect(linesOf(track({}))).toBe(480)
    expect(linesOf(undefined)).toBe(480)
  })
})

/** A sender that, as a browser's, refuses a change while another is still being applied. */
class FakeSender {
  params: RTCRtpSendParameters = {
    transactionId: '1',
    encodings: [{ active: true }],
    headerExtensions: [],
    rtcp: {},
    codecs: [],
  }
  applied: RTCRtpSendParameters[] = []
  busy = false
  getParameters() {
    return structuredClone(this.params)
  }
  async setParameters(p: RTCRtpSendParameters) {
    if (this.busy) throw new DOMException('a change is under way', 'InvalidStateError')
    this.busy = true
    await new Promise((r) => setTimeout(r, 5))
    this.busy = false
    this.params = p
    this.applied.push(p)
  }
}

describe('SenderTuner', () => {
  it('applies one change at a time, the latest last, and skips what is already set', async () => {
    const errors: unknown[] = []
    const tuner = new SenderTuner((e) => errors.push(e))
    const sender = new FakeSender()
    const s = sender as unknown as RTCRtpSender
    for (const n of [2, 4, 8]) tuner.tune(s, planUplink(4000, n))
    await new Promise((r) => setTimeout(r, 50))
    tuner.tune(s, planUplink(4000, 8))
    await new Promise((r) => setTimeout(r, 50))
    expect(errors).toEqual([])
    // The first change went through; of those asked for meanwhile only the latest.
    expect(sender.applied.map((p) => p.encodings[0].maxBitrate)).toEqual([1_940_000, 440_000])
    expect(sender.params.encodings[0].scaleResolutionDownBy).toBe(1.33)
    expect(sender.params.degradationPreference).toBe(DEGRADATION)

    // Everyone but one left: the ceiling is lifted altogether.
    tuner.tune(s, planUplink(4000, 1))
    await new Promise((r) => setTimeout(r, 50))
    expect(sender.params.encodings[0]).toEqual({ active: true, scaleResolutionDownBy: 1 })
  })

  it('waits for the negotiation when the browser lists no encoding yet', async () => {
    const sender = new FakeSender()
    sender.params.encodings = []
    new SenderTuner(() => undefined).tune(sender as unknown as RTCRtpSender, planUplink(4000, 8))
    await new Promise((r) => setTimeout(r, 20))
    expect(sender.applied).toEqual([])
  })
})
