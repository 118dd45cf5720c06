/*
 * Checks for the whole route table which routes demand a live session. A table route missing from
 * the guest list is expected to answer TOKEN_ERROR, so a new route is covered without touching the
 * tests. All cases share one app, built on a temporary data folder before the first and removed
 * after the last.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routePaths, userInfoPath, userLogoutPath, type RouteKey } from '../../contract/routes.ts'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { databaseEnv, open, testEnv } from './helper.ts'

/** The routes a guest may call; every other route of the table needs a live session. */
const guestRoutes: RouteKey[] = [
  'userSmsCode',
  'userLoginSms',
  'userLoginName',
  'basisAppUpgrade',
  'basisWorld',
  'socialRecommendGuest',
  'liveHotListGuest',
  'liveHotBannerGuest',
]

/**
 * Worked out while the file loads, because it.each needs its rows before beforeAll has run.
 */
const signedInPaths = [
  ...Object.entries(routePaths)
    .filter(([key]) => !guestRoutes.includes(key as RouteKey))
    .map(([key, url]) => [key, url]),
  ['userInfoPath', userInfoPath],
]
const guestPaths = [
  ...guestRoutes.map((key) => [key, routePaths[key]]),
  ['userLogoutPath', userLogoutPath],
]

let app: FastifyInstance
let dataDir: string
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-test-'))
  app = await buildApp(
    loadConfig({ ...testEnv, DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) }),
  )
  // Plugins finish loading here, so hasRoute can see the routes they register.
  await app.ready()
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A path registered for neither method comes out as GET and then fails the hasRoute check in the
 * test.
 */
const methodOf = (url: string) => (app.hasRoute({ method: 'POST', url }) ? 'POST' : 'GET')

describe('signed-in routes', () => {
  it.each(signedInPaths)('%s answers TOKEN_ERROR without a live session', async (_, url) => {
    const method = methodOf(url)
    expect(app.hasRoute({ method, url })).toBe(true)
    for (const headers of [{}, { token: '' }, { token: 'f'.repeat(64) }]) {
      // An empty or wrong body must not get past the session check either.
      const res = await app.inject({
        method,
        url,
        headers,
        ...(method === 'POST' ? { payload: {} } : {}),
      })
      expect(open(res.body)).toMatchObject({ status: -11, message: 'TOKEN_ERROR' })
    }
  })

  it.each(guestPaths)('%s is open to guests', async (_, url) => {
    const method = methodOf(url)
    expect(app.hasRoute({ method, url })).toBe(true)
    const res = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    // Other refusals are fine, as the empty body may well be invalid; only the session error is
    // ruled out.
    expect(open(res.body).status).not.toBe(-11)
  })
})
