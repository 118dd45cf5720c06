/*
 * Checks how ICE settings are read from the environment and how they reach a member in the reply
 * to a join. The settings tests need only loadConfig. The reply tests build the app, join over a
 * websocket and take the credentials received to a running coturn, whose answer decides. A TURN
 * username holds the second at which the grant ends, so a test can bring that end close by
 * choosing when the token was issued.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import {
  ROLE_AUDIENCE,
  ROLE_BROADCASTER,
  SIGNALLING_PATH,
  type ClientRole,
  type IceServer,
  type ServerFrame,
} from '../../../contract/signalling.ts'
import { loadConfig } from '../../src/config.ts'
import { iceServersFor } from '../../src/lib/iceServers.ts'
import { startCoturn, turnAllocate, type RunningCoturn } from '../../../scripts/cluster/coturn.ts'
import { build, testEnv } from '../helper.ts'
import { person, type Person } from '../world.ts'

/**
 * Has to equal the lifetime the server gives a grant, since the expected usernames are worked out
 * from it.
 */
const TTL_MS = 24 * 3600_000

/** The `joined` reply of a member who joins `anchor`'s channel with a token issued at `issuedAt`. */
async function joinedReply(
  app: FastifyInstance,
  anchor: Person,
  who: Person,
  role: ClientRole,
  issuedAt = Date.now(),
): Promise<Extract<ServerFrame, { t: 'joined' }>> {
  const ws: WebSocket = await app.injectWS(SIGNALLING_PATH)
  // The listener is in place before the join is sent, so the reply cannot slip past. It takes the
  // first message only, whatever that is; the type is checked further down.
  const frame = new Promise<ServerFrame>((resolve) =>
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString()) as ServerFrame)),
  )
  const channel = String(anchor.noId)
  // The token comes straight from the app's own issuer, which lets a test date it back. Channel
  // and uid are the same as in the join frame below.
  const grant = app.rtcTokens.issue(
    { channel, uid: who.noId, role: role === ROLE_BROADCASTER ? 'broadcaster' : 'audience' },
    issuedAt,
  )
  ws.send(
    JSON.stringify({
      t: 'join',
      session: who.token,
      rtcToken: grant.token,
      channel,
      uid: who.noId,
      role,
    }),
  )
  const reply = await frame
  // Only the reply is needed. The credentials in it are still used against coturn after this
  // connection has gone.
  ws.terminate()
  // Shows the reply in the error, so a refused join explains itself, and narrows the type for the
  // return.
  if (reply.t !== 'joined') throw new Error(`not joined: ${JSON.stringify(reply)}`)
  return reply
}

/** Whether coturn gives a relay to these credentials. */
const coturnAccepts = async (turn: RunningCoturn, username: string, credential: string) =>
  (await turnAllocate(turn.ip, turn.port, username, credential)) === 'allocated'

const turnOf = (servers: IceServer[] | undefined) => {
  // urls may be one string or a list, and wrapping then flattening makes a list of either. The
  // prefix also matches turns: but not stun:.
  const turn = servers?.find((s) => [s.urls].flat().some((u) => u.startsWith('turn')))
  if (!turn?.username || !turn.credential) throw new Error('no TURN credentials')
  return { username: turn.username, credential: turn.credential }
}

// The comma list gives one entry for each url, without the space after the comma. TURN with a
// shared secret leaves the server list empty and is kept apart, because its credentials are made
// for each member.
describe('ICE settings', () => {
  it.each([
    ['nothing set', {}, { servers: [], turn: null }],
    [
      'a comma list',
      { ICE_SERVERS: 'stun:stun.example.com:3478, turn:turn.example.com' },
      {
        servers: [{ urls: 'stun:stun.example.com:3478' }, { urls: 'turn:turn.example.com' }],
        turn: null,
      },
    ],
    [
      'a JSON list with fixed credentials',
      {
        ICE_SERVERS: '[{"urls":["turns:t.example.com:443"],"username":"u","credential":"p"}]',
      },
      {
        servers: [{ urls: ['turns:t.example.com:443'], username: 'u', credential: 'p' }],
        turn: null,
      },
    ],
    [
      'TURN with a shared secret',
      { TURN_URLS: 'turn:t.example.com:3478,turns:t.example.com:5349', TURN_SECRET: 'k' },
      {
        servers: [],
        turn: {
          urls: ['turn:t.example.com:3478', 'turns:t.example.com:5349'],
          secret: 'k',
          realm: 'guolan',
        },
      },
    ],
  ])('reads %s', (_, env, ice) => {
    expect(loadConfig({ ...testEnv, ...env }).ice).toEqual(ice)
  })

  it.each([
    [{ ICE_SERVERS: 'http://stun.example.com' }, 'ICE_SERVERS must list stun:'],
    [{ ICE_SERVERS: '[{"urls":"turn:x","credential":"hunter2"' }, 'ICE_SERVERS is not readable'],
    [{ ICE_SERVERS: '[{"urls":"ftp://x","credential":"hunter2"}]' }, 'in each entry'],
    [{ TURN_SECRET: 'hunter2' }, 'TURN_SECRET is set but TURN_URLS is not'],
    [{ TURN_URLS: 'turn:t.example.com' }, 'TURN_URLS is set but TURN_SECRET is not'],
    [{ TURN_URLS: 'stun:t.example.com', TURN_SECRET: 'hunter2' }, 'TURN_URLS must list turn:'],
  ])('refuses %o with one line that keeps the secret out', (env, message) => {
    let error: unknown
    // If loadConfig threw nothing, error would stay undefined and the text "undefined" would fail
    // the first check, so a missing refusal does not pass unnoticed.
    try {
      loadConfig({ ...testEnv, ...env })
    } catch (err) {
      error = err
    }
    expect(String(error)).toContain(message)
    // The broken JSON case matters most here: a parser's own message may quote its input, and the
    // credential with it.
    expect(String(error)).not.toContain('hunter2')
  })
})

describe('ICE servers in the join reply', () => {
  let turn: RunningCoturn
  beforeAll(async () => {
    turn = await startCoturn()
  })
  afterAll(async () => {
    // Unset when startCoturn failed, hence the optional call.
    await turn?.stop()
  })

  it('carries none when none are set', async () => {
    const { app } = await build()
    const anchor = await person(app)
    const reply = await joinedReply(app, anchor, anchor, ROLE_BROADCASTER)
    // The field is left out altogether; an empty list would fail this.
    expect(reply).not.toHaveProperty('iceServers')
  })

  it('hands each member STUN and TURN servers whose credentials coturn takes until the grant ends', async () => {
    // The app gets the urls and secret of the running coturn, so both sides work from the same
    // secret.
    const { app } = await build({
      ICE_SERVERS: turn.stunUrl,
      TURN_URLS: turn.urls.join(','),
      TURN_SECRET: turn.secret,
    })
    const anchor = await person(app)
    const viewer = await person(app)
    const mine = await joinedReply(app, anchor, anchor, ROLE_BROADCASTER)
    // Issued so that it ends two seconds from now.
    const issuedAt = Date.now() - TTL_MS + 2000
    const theirs = await joinedReply(app, anchor, viewer, ROLE_AUDIENCE, issuedAt)

    expect(mine.iceServers).toEqual([
      { urls: turn.stunUrl },
      { urls: turn.urls, username: expect.any(String), credential: expect.any(String) },
    ])
    const a = turnOf(mine.iceServers)
    const v = turnOf(theirs.iceServers)
    // The helper chose the anchor's issue time itself, so only the form of the username can be
    // checked: digits, a colon, the member's number.
    expect(a.username).toMatch(new RegExp(`^\\d+:${anchor.noId}$`))
    // Here the issue time is known, so the match is exact. The end is cut down to whole seconds:
    // 5,900 ms would give 5.
    expect(v.username).toBe(`${Math.floor((issuedAt + TTL_MS) / 1000)}:${viewer.noId}`)
    expect(JSON.stringify([mine, theirs])).not.toContain(turn.secret)

    // The viewer's pair goes first, as it has at most two seconds left.
    expect(await coturnAccepts(turn, v.username, v.credential)).toBe(true)
    expect(await coturnAccepts(turn, a.username, a.credential)).toBe(true)
    // Another member's name with these credentials, and a forged pair, get nothing.
    expect(await coturnAccepts(turn, v.username, a.credential)).toBe(false)
    // Same member and same end as the viewer's real pair, so the secret is the only difference
    // that can cause the refusal.
    const forged = iceServersFor(
      { servers: [], turn: { urls: turn.urls, secret: 'not-the-secret', realm: turn.realm } },
      viewer.noId,
      issuedAt + TTL_MS,
    )
    expect(await coturnAccepts(turn, turnOf(forged).username, turnOf(forged).credential)).toBe(
      false,
    )
    // Once the viewer's grant has ended, so have its credentials.
    await new Promise((r) => setTimeout(r, issuedAt + TTL_MS - Date.now() + 1100))
    // The extra 1100 ms make up for whole seconds: an end at 5,900 ms is written as 5, and the
    // wait runs to 7,000. A clock that counts in seconds is then past the end wherever in the
    // second it fell.
    expect(await coturnAccepts(turn, v.username, v.credential)).toBe(false)
    // The anchor's pair still works, so the refusal above comes from expiry and not from a coturn
    // that has stopped answering.
    expect(await coturnAccepts(turn, a.username, a.credential)).toBe(true)
  }, 15_000)
})
