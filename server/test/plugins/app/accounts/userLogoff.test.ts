/*
 * Follows a cancelled account on a listening server to its removal: once the cooling-off is over,
 * the signed-in IM socket has to close with ImClose.AUTH and the user's row has to be gone. After
 * logoff.apply the test calls no route and reads the database directly, so work the server starts
 * by itself must do both.
 */
import { describe, expect, it, vi } from 'vitest'
import { imPath, ImClose } from '../../../../../contract/im.ts'
import { build, sql } from '../../../helper.ts'
import { imSocket } from '../../../phone.ts'
import { call, person } from '../../../world.ts'

describe('account cancellation on a quiet server', () => {
  it('closes the IM connection and deletes the account when due, with no request coming in', async () => {
    // About 1.7 s of cooling-off.
    const { app } = await build({ LOGOFF_COOLING_DAYS: '0.00002' })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const me = await person(app)
    const { rcToken } = (await call<{ rcToken: string }>(app, 'chatMsgToken', { token: me.token }))
      .data!
    const { closed } = await imSocket(`ws://127.0.0.1:${port}${imPath}`, rcToken)
    await app.logoff.apply(me.id)
    expect(await closed).toBe(ImClose.AUTH)
    // The connection closes as the sessions go; the user row follows in the same sweep.
    await vi.waitFor(
      async () =>
        expect(await sql(app).value('SELECT count(*) FROM users WHERE id = ?', me.id)).toBe(0),
      { timeout: 5000 },
    )
  }, 15_000)
})
