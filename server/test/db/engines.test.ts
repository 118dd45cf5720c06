import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { MISSING, startPostgres } from '../../../scripts/cluster/postgres.ts'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { StartError } from '../../src/lib/startError.ts'
import { build, engine, sql, testEnv } from '../helper.ts'
import { people, person } from '../world.ts'

// Where SQLite and PostgreSQL differ by nature, the repositories must not: this table runs on
// whichever engine the project gives (server: SQLite, server-pg: PostgreSQL).

const count = (app: FastifyInstance, table: string) =>
  sql(app).value<number>(`SELECT COUNT(*) FROM ${table}`)

describe(`repositories on ${engine}`, () => {
  it('run on the engine of the project', async () => {
    const { app } = await build()
    expect(app.db.engine).toBe(engine)
  })

  it.each<[string, (app: FastifyInstance) => Promise<void>]>([
    [
      'ties in a relation list are broken by the row id, newest relation first',
      async (app) => {
        const [me, a, b, c] = await people(app, 4)
        for (const [who, at] of [
          [b, 5],
          [a, 5],
          [c, 9],
        ] as const) {
          await app.relationsRepository.follow(me.id, who.id, at)
        }
        const list = await app.relationsRepository.list(2, me.id, 10, 0)
        expect(list.map((r) => r.id)).toEqual([c.id, a.id, b.id])
      },
    ],
    [
      'friends are ordered by the later of the two follows',
      async (app) => {
        const [me, early, late] = await people(app, 3)
        await app.relationsRepository.follow(me.id, early.id, 100)
        await app.relationsRepository.follow(early.id, me.id, 200)
        await app.relationsRepository.follow(late.id, me.id, 150)
        await app.relationsRepository.follow(me.id, late.id, 300)
        const friends = await app.relationsRepository.list(1, me.id, 10, 0)
        expect(friends.map((r) => r.id)).toEqual([late.id, early.id])
      },
    ],
    [
      'a repeated follow, block or spent token is one row, answered as such',
      async (app) => {
        const [me, other] = await people(app, 2)
        await app.relationsRepository.follow(me.id, other.id, 1)
        await app.relationsRepository.follow(me.id, other.id, 2)
        await app.relationsRepository.block(me.id, other.id, 1)
        await app.relationsRepository.block(me.id, other.id, 2)
        expect([await count(app, 'follows'), await count(app, 'blacks')]).toEqual([1, 1])
        expect(await app.uploadsRepository.spendToken('n1', 1, 10)).toBe(true)
        expect(await app.uploadsRepository.spendToken('n1', 2, 10)).toBe(false)
      },
    ],
    [
      'a filter word is one word whatever its case',
      async (app) => {
        const before = await app.contentRepository.filterWordsVersion()
        await sql(app).run(
          "INSERT INTO filter_words (word) VALUES ('QQ群'), ('qq群') ON CONFLICT DO NOTHING",
        )
        const words = await app.contentRepository.filterWords()
        expect(words.filter((w) => w.toLowerCase() === 'qq群')).toEqual(['QQ群'])
        expect(await app.contentRepository.filterWordsVersion()).not.toBe(before)
      },
    ],
    [
      'a transaction that throws leaves nothing behind, and a failed savepoint only its own part',
      async (app) => {
        const [me, a, b] = await people(app, 3)
        const relations = app.relationsRepository
        await expect(
          app.db.transaction(async () => {
            await relations.follow(me.id, a.id, 1)
            throw new Error('stop')
          }),
        ).rejects.toThrow('stop')
        expect(await relations.follows(me.id, a.id)).toBe(false)

        await app.db.transaction(async () => {
          await relations.follow(me.id, a.id, 1)
          await expect(
            app.db.transaction(async () => {
              await relations.follow(me.id, b.id, 1)
              throw new Error('inner')
            }),
          ).rejects.toThrow('inner')
        })
        expect([
          await relations.follows(me.id, a.id),
          await relations.follows(me.id, b.id),
        ]).toEqual([true, false])
      },
    ],
    [
      'a statement from outside an open transaction is not rolled back with it',
      async (app) => {
        const [me, inside, outside] = await people(app, 3)
        const relations = app.relationsRepository
        let entered!: () => void
        const open = new Promise<void>((resolve) => (entered = resolve))
        const failing = app.db.transaction(async () => {
          await relations.follow(me.id, inside.id, 1)
          entered()
          await new Promise((resolve) => setTimeout(resolve, 30))
          throw new Error('stop')
        })
        // The statement below may wait until the transaction has already failed.
        failing.catch(() => undefined)
        await open
        // Heard from now on: the outside statement may only run once the transaction has failed.
        const failed = expect(failing).rejects.toThrow('stop')
        await relations.follow(me.id, outside.id, 1)
        await failed
        expect([
          await relations.follows(me.id, inside.id),
          await relations.follows(me.id, outside.id),
        ]).toEqual([false, true])
      },
    ],
    [
      'messages sent at once in one conversation take each its own number',
      async (app) => {
        const [a, b] = await people(app, 2)
        const stored = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            app.messagesRepository.insertPrivate({
              senderId: i % 2 ? a.id : b.id,
              clientId: `same-${i}`,
              receiverId: i % 2 ? b.id : a.id,
              targetId: 'x',
              sentTime: i,
              objectName: 'RC:TxtMsg',
              content: String(i),
            }),
          ),
        )
        expect(stored.map((m) => m.seq).sort((x, y) => x - y)).toEqual(
          Array.from({ length: 12 }, (_, i) => i + 1),
        )
      },
    ],
    [
      'millisecond time stamps, ids, counts and sums come back as exact numbers',
      async (app) => {
        const [me, fan] = await people(app, 2)
        const now = 1_766_000_000_123
        await app.relationsRepository.follow(fan.id, me.id, now)
        const id = await app.broadcastsRepository.insert(me.id, '', '', 'self', now)
        const row = await app.broadcastsRepository.byId(id)
        expect(row).toMatchObject({ id, started_at: now, beat_at: now, ended_at: null, demo: 0 })
        expect(await app.relationsRepository.counts(me.id)).toEqual({
          friends: 0,
          focus: 0,
          fans: 1,
        })
        const big = 3 * 1024 ** 3
        await app.uploadsRepository.record('note/a_1.png', me.id, big, 'image/png', now)
        await app.uploadsRepository.record('note/b_1.png', me.id, big, 'image/png', now)
        expect(await app.uploadsRepository.bytesHeld(me.id)).toBe(2 * big)
        expect(await app.uploadsRepository.countSince(me.id, now - 1)).toBe(2)
      },
    ],
    [
      'a nickname search ignores case and takes "%" and "_" as plain characters',
      async (app) => {
        const me = await person(app)
        const ann = await person(app, { nickName: 'Ann 50%_off' })
        await person(app, { nickName: 'Annabel 50 off' })
        const found = await app.usersRepository.search(me.id, 0, 'ANN 50%_', 10, 0)
        expect(found.map((r) => r.id)).toEqual([ann.id])
      },
    ],
    [
      'viewers let out of an ended broadcast leave at their last sign of life',
      async (app) => {
        const [anchor, viewer] = await people(app, 2)
        const id = await app.broadcastsRepository.insert(anchor.id, '', '', 'self', 1000)
        await app.broadcastsRepository.join(id, viewer.id, 2000)
        await app.broadcastsRepository.beatViewer(viewer.id, 5000)
        await app.broadcastsRepository.endStale(id)
        const left = await sql(app).value('SELECT left_at FROM broadcast_viewers')
        expect(left).toBe(5000)
        expect(await app.broadcastsRepository.lastLeftAnchor(viewer.id)).toBe(anchor.id)
      },
    ],
  ])('%s', async (_, check) => {
    const { app } = await build()
    await check(app)
  })
})

// Several servers may share one PostgreSQL database; work one of them leaves due is done by
// whichever server a request reaches.
describe.runIf(engine === 'postgres')('servers sharing one PostgreSQL database', () => {
  const pair = async (env: Record<string, string>) => {
    const first = await build(env)
    const second = await build({ ...env, DATABASE_URL: first.config.databaseUrl })
    return { first: first.app, second: second.app }
  }
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it('pass an avatar put under review on the other server', async () => {
    const { first, second } = await pair({ REVIEW_DELAY_MS: '20' })
    const me = await person(first)
    // The second server has looked and found nothing to review.
    await second.review.settle()
    await first.review.submitAvatar(me.id, '/note/me_1.png')
    await later(1200)
    await second.review.settle()
    expect(await second.usersRepository.byId(me.id)).toMatchObject({
      avatar_url: '/note/me_1.png',
      avatar_status: 'Pass',
    })
  })

  it('carry out a cancellation filed on the other server', async () => {
    const { first, second } = await pair({ LOGOFF_COOLING_DAYS: '0' })
    const me = await person(first)
    await second.logoff.carryOut()
    await first.logoff.apply(me.id)
    await later(1200)
    await second.logoff.carryOut()
    expect(await second.usersRepository.byId(me.id)).toBeUndefined()
  })
})

describe('the throwaway cluster', () => {
  it('names what to install when PostgreSQL is missing', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-no-pg-'))
    onTestFinished(() => fs.rmSync(empty, { recursive: true, force: true }))
    vi.stubEnv('PG_BIN', empty)
    onTestFinished(() => {
      vi.unstubAllEnvs()
    })
    await expect(startPostgres()).rejects.toThrow(MISSING)
  })
})

describe('DATABASE_URL', () => {
  it('refuses an address of another kind, in one line', () => {
    expect(() => loadConfig({ ...testEnv, DATABASE_URL: 'mysql://db.example.com/guolan' })).toThrow(
      new StartError('Cannot start: setting DATABASE_URL must be a postgres:// address'),
    )
  })

  it('says which database cannot be used without showing its password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'guolan-no-db-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const config = loadConfig({
      ...testEnv,
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://guolan:s3cret-word@127.0.0.1:1/guolan',
    })
    const failed = buildApp(config)
    await expect(failed).rejects.toBeInstanceOf(StartError)
    const message = await failed.catch((error: Error) => error.message)
    expect(message).toMatch(
      /^Cannot start: the database postgres:\/\/guolan:\*\*\*@127\.0\.0\.1:1\/guolan cannot be used \(.+\)$/,
    )
    expect(message).not.toContain('s3cret')
  })
})
