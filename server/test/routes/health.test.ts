/*
 * Checks who may read the health, readiness and metrics routes, by injecting requests with
 * different remote addresses and headers. One app runs without METRICS_TOKEN and one with it,
 * since the setting replaces the loopback rule for /metrics.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helper.ts'

describe('health and metrics', () => {
  it('answers /healthz to anyone and /readyz and /metrics on loopback only', async () => {
    const { app } = await build()
    expect((await app.inject({ url: '/healthz', remoteAddress: '203.0.113.9' })).json()).toEqual({
      ok: true,
    })
    const ready = await app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ ok: true, checks: { database: 'ok', broker: 'ok' } })
    const metrics = await app.inject({ url: '/metrics' })
    expect(metrics.headers['content-type']).toMatch(/^text\/plain/)
    // The m flag lets the pattern match one line within the whole metrics text. The second pattern
    // wants exactly 0, as a fresh app has no reviews waiting.
    expect(metrics.body).toMatch(/^guolan_im_connections \d+$/m)
    expect(metrics.body).toMatch(/^guolan_pending_reviews 0$/m)
    // The third request comes from loopback, which is inject's default address, but carries a
    // forwarding header. That alone must be enough to refuse it.
    for (const request of [
      { url: '/metrics', remoteAddress: '203.0.113.9' },
      { url: '/readyz', remoteAddress: '203.0.113.9' },
      { url: '/metrics', headers: { 'x-forwarded-for': '203.0.113.9' } },
    ]) {
      expect((await app.inject(request)).statusCode).toBe(404)
    }
  })

  it('answers /metrics from anywhere to the bearer of METRICS_TOKEN', async () => {
    const { app } = await build({ METRICS_TOKEN: 'scrape-secret' })
    const from = { url: '/metrics', remoteAddress: '203.0.113.9' }
    expect(
      (await app.inject({ ...from, headers: { authorization: 'Bearer scrape-secret' } }))
        .statusCode,
    ).toBe(200)
    expect(
      (await app.inject({ ...from, headers: { authorization: 'Bearer wrong' } })).statusCode,
    ).toBe(404)
    // With a token set, loopback alone is not enough.
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })
})
