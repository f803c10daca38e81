/*
 * Checks the content security policies and the headers put on a response. Policies are split into
 * a map from directive to value, so they can be compared whole whatever the order of their
 * directives. The error page is tested against its real HTML: the hashes in its fixed policy must
 * match the inline style and click action that errorPageResponse sends.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ERROR_PAGE_POLICY, errorPageResponse } from './errorPage'
import { contentSecurityPolicy, createNonce, databaseOrigins, withSecurityHeaders } from './securityHeaders'

/**
 * Turns "img-src 'self' data:; object-src 'none'" into { 'img-src': "'self' data:", 'object-src':
 * "'none'" }. A directive given twice would leave just its last value here, so a test that needs
 * exactness must also count the parts.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))

describe('the page policy', () => {
  // The socket scheme follows the page scheme: https gives wss, http gives ws, and the port is
  // kept while the trailing slash goes. The javascript: address parses as a URL but is dropped for
  // its protocol, leaving connect-src with 'self' alone.
  it.each([
    ['a hosted project', 'https://abc.supabase.co', ['https://abc.supabase.co', 'wss://abc.supabase.co']],
    ['the local service', 'http://127.0.0.1:54321/', ['http://127.0.0.1:54321', 'ws://127.0.0.1:54321']],
    ['no usable address', 'javascript:alert(1)', []],
    ['no address', undefined, []],
  ])('lets the page reach %s for REST and realtime', (_name, url, origins) => {
    expect(databaseOrigins(url)).toEqual(origins)
    expect(directives(contentSecurityPolicy({ nonce: 'n', databaseUrl: url }))['connect-src']).toBe(
      ["'self'", ...origins].join(' '),
    )
  })

  const pagePolicy = (connect: string) => ({
    'default-src': "'self'",
    'script-src': "'self' 'nonce-abc123'",
    'style-src': "'self' 'nonce-abc123'",
    'style-src-attr': "'unsafe-inline'",
    'img-src': "'self' data:",
    'font-src': "'self' data:",
    'connect-src': connect,
    'worker-src': "'self'",
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'none'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  })
  it.each([
    [
      'a page built for a hosted project',
      contentSecurityPolicy({ nonce: 'abc123', databaseUrl: 'https://abc.supabase.co' }),
      pagePolicy("'self' https://abc.supabase.co wss://abc.supabase.co"),
    ],
    [
      'a page built for the local service',
      contentSecurityPolicy({ nonce: 'abc123', databaseUrl: 'http://127.0.0.1:54321' }),
      pagePolicy("'self' http://127.0.0.1:54321 ws://127.0.0.1:54321"),
    ],
    [
      'the error page',
      ERROR_PAGE_POLICY,
      {
        'default-src': "'none'",
        'style-src': "'sha256-nUwIwYF1a/FxBQyG79GwuMsHxvXdrCRUWNmyxJDymaw='",
        'script-src': "'unsafe-hashes' 'sha256-9gOBGqEQINNDuds+tkXbNzih6klbz+KeCyxEj4KRLeM='",
        'img-src': "'self'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'frame-ancestors': "'none'",
      },
    ],
  ])('is, for %s, exactly these directives', (_name, policy, expected) => {
    expect(directives(policy)).toEqual(expected)
    // The map hides repeated directives, so the raw number of parts is compared too.
    expect(policy.split('; ')).toHaveLength(Object.keys(expected).length)
  })

  it('allows scripts by nonce, and forbids framing, plugins and a foreign base', () => {
    const policy = directives(contentSecurityPolicy({ nonce: 'abc123', databaseUrl: undefined }))
    expect(policy['script-src']).toBe("'self' 'nonce-abc123'")
    expect(policy['frame-ancestors']).toBe("'none'")
    expect(policy['object-src']).toBe("'none'")
    expect(policy['base-uri']).toBe("'none'")
  })

  it('gets a new nonce of 128 random bits for every response', () => {
    const nonces = new Set(Array.from({ length: 50 }, createNonce))
    expect(nonces.size).toBe(50)
    // A nonce is base64 text, and atob gives one character per byte: 16 characters are 128 bits.
    for (const nonce of nonces) expect(atob(nonce)).toHaveLength(16)
  })
})

describe('withSecurityHeaders', () => {
  it('adds every header and keeps status and body', async () => {
    const response = withSecurityHeaders(new Response('<p>hi</p>', { status: 404 }), "default-src 'self'")
    expect(response.status).toBe(404)
    expect(await response.text()).toBe('<p>hi</p>')
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-security-policy': "default-src 'self'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    })
  })

  it("keeps the error page's own policy, which allows its inline style and reload action by their hashes", async () => {
    const response = withSecurityHeaders(errorPageResponse(), "default-src 'self'")
    expect(response.headers.get('content-security-policy')).toBe(ERROR_PAGE_POLICY)
    const html = await response.text()
    // A browser hashes the exact text between the tags or quotes, so a single changed space in the
    // page needs a new hash in ERROR_PAGE_POLICY.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    const style = html.slice(html.indexOf('<style>') + '<style>'.length, html.indexOf('</style>'))
    const action = /onclick="([^"]*)"/.exec(html)?.[1] ?? ''
    const policy = directives(ERROR_PAGE_POLICY)
    expect(policy['style-src']).toBe(hash(style))
    expect(policy['script-src']).toBe(`'unsafe-hashes' ${hash(action)}`)
    // Just the first style and the first handler are hashed above; a total of two matches shows
    // that no second one goes unchecked.
    expect(html.match(/<style|onclick=/g)).toHaveLength(2)
  })
})
