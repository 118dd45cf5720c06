/*
 * Checks the security headers on the app page, pictures, an API route, the agreement pages and an
 * unknown path. Each test builds an app, injects GET requests and reads the reply headers;
 * `directives` splits the content security policy so that single directives can be compared
 * regardless of their order. Part of the policy depends on the request's host header and on the
 * hosts set in the configuration, so several tests vary those.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl } from '../../../../contract/routes.ts'
import { build } from '../../helper.ts'

/** A policy's directives by name. */
function directives(policy: string | string[] | number | undefined): Record<string, string[]> {
  // For example, "default-src 'self'; img-src 'self' blob:" becomes `default-src` with one value
  // and `img-src` with two.
  const out: Record<string, string[]> = {}
  for (const part of String(policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // A missing header or a trailing semicolon leaves an empty name, which is skipped; a missing
    // policy therefore gives an empty record and the checks on it fail.
    if (name) out[name] = values
  }
  return out
}

describe('security headers', () => {
  // The API route, elsewhere called by POST, is asked with GET here and the last path does not
  // exist, so the headers must be present whatever the reply turns out to be.
  it.each([
    ['the app', '/'],
    ['an API route', apiUrl.user.userSmsCode],
    ['a picture', '/img/avatar/icon/male.png'],
    ['an unknown path', '/nothing/here'],
  ])('keep %s from being framed, sniffed or leaking its address', async (_name, url) => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url, headers: { host: 'guolan.test' } })
    const csp = directives(res.headers['content-security-policy'])
    // Both framing rules are checked because older browsers know only `x-frame-options`.
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['permissions-policy']).toBe('camera=(self), microphone=(self)')
  })

  // With `same-origin` on a picture, a browser would refuse to show it in a page served from
  // another origin.
  it.each([
    ['pictures to any origin the app runs in', '/img/avatar/icon/male.png', 'cross-origin'],
    ['everything else to its own origin', '/', 'same-origin'],
  ])('lend %s', async (_name, url, policy) => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url })
    expect(res.headers['cross-origin-resource-policy']).toBe(policy)
  })

  it('let the live room open the camera and microphone on the app itself', async () => {
    const { app } = await build()
    for (const url of ['/', '/xieyi/guolan/user.html']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers['permissions-policy']).toBe('camera=(self), microphone=(self)')
      // `blob:` lets the page play media it holds in memory; without it such a source would be
      // blocked.
      expect(directives(res.headers['content-security-policy'])['media-src']).toEqual(
        expect.arrayContaining(["'self'", 'blob:']),
      )
    }
  })

  it('let only the app frame the agreement pages', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/xieyi/guolan/user.html' })
    // The agreement pages relax both framing rules together; if one stayed at its strict value,
    // some browsers would still refuse the frame.
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual([
      "'self'",
    ])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('let the app reach its own origin, its sockets and the hosts it is built with, and run no outside script', async () => {
    const { app } = await build({
      VITE_IMAGE_HOST: 'https://img.example.com/pics',
      VITE_IM_HOST: 'https://im.example.com',
    })
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'guolan.test:8080' } })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'https://img.example.com']),
    )
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'ws://guolan.test:8080',
        'wss://guolan.test:8080',
        'https://im.example.com',
        'wss://im.example.com',
      ]),
    )
    // That directive would make browsers turn plain http requests into https, which breaks a
    // server that is reached over http.
    expect(Object.keys(csp)).not.toContain('upgrade-insecure-requests')
  })

  it('never copy a crafted host header into the policy', async () => {
    const { app } = await build()
    // Copied as it stands, the semicolon in this host would end the current directive and begin a
    // `script-src` that allows inline scripts.
    const res = await app.inject({
      method: 'GET',
      url: '/',
      headers: { host: "evil.test; script-src 'unsafe-inline'" },
    })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(String(res.headers['content-security-policy'])).not.toContain('evil.test')
  })

  it('name the sockets of the host each request came to, however many hosts were asked for', async () => {
    const { app } = await build()
    // A hundred hosts are asked for and then the first three again, so a policy remembered for one
    // host and served to another shows up, as does one that goes wrong once many hosts have been
    // seen.
    const hosts = Array.from({ length: 100 }, (_, i) => `phone-${i}.test:8080`)
    for (const host of [...hosts, ...hosts.slice(0, 3)]) {
      for (const url of ['/', '/img/avatar/icon/male.png', '/xieyi/guolan/user.html']) {
        const res = await app.inject({ method: 'GET', url, headers: { host } })
        expect(directives(res.headers['content-security-policy'])['connect-src']).toEqual(
          expect.arrayContaining([`ws://${host}`, `wss://${host}`]),
        )
      }
    }
  })
})
