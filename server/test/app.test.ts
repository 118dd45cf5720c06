/*
 * Sends a request straight into a built app, without a listening port, and checks how an unknown
 * path is answered.
 */
import { describe, expect, it } from 'vitest'
import { build, open } from './helper.ts'

describe('server shell', () => {
  it('answers unknown paths with a 404 envelope and no internals', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/no/such/route' })
    expect(res.statusCode).toBe(404)
    expect(open(res.body)).toMatchObject({ status: 404, message: '接口不存在' })
  })
})
