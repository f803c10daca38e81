import { describe, expect, it } from 'vitest'
import { signJwt, verifyJwt } from './jwt'
import { apiKeyFor, DEFAULT_LOCALDB_JWT_SECRET, localServiceSettings } from './settings'

const SECRET = 'a-test-secret-of-some-length-0123456789'
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

describe('keys', () => {
  it('verifies what it signed and gives back the claims', () => {
    const token = signJwt({ role: 'anon', exp: 4_000_000_000 }, SECRET)
    expect(verifyJwt(token, SECRET)).toEqual({ ok: true, claims: { role: 'anon', exp: 4_000_000_000 } })
  })

  const valid = signJwt({ role: 'anon' }, SECRET)
  const [header, payload, signature] = valid.split('.')
  it.each([
    ['another secret', signJwt({ role: 'anon' }, 'other'), /InvalidSignature/],
    ['changed claims', `${header}.${b64({ role: 'service_role' })}.${signature}`, /InvalidSignature/],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`, /algorithm/],
    ['another algorithm', `${b64({ alg: 'HS512', typ: 'JWT' })}.${payload}.${signature}`, /algorithm/],
    ['two parts', `${header}.${payload}`, /3 parts/],
    ['garbage', 'a.b.c', /failed/],
    ['an expired key', signJwt({ role: 'anon', exp: 100 }, SECRET), /expired/],
    ['a key not valid yet', signJwt({ role: 'anon', nbf: 4_000_000_000 }, SECRET), /not yet valid/],
  ])('refuses %s', (_case, token, reason) => {
    const check = verifyJwt(token, SECRET, 1_000)
    expect(check.ok).toBe(false)
    if (!check.ok) expect(check.reason).toMatch(reason)
  })
})

describe('localServiceSettings', () => {
  it('derives the same keys from the same secret, other keys from another', () => {
    const a = localServiceSettings({})
    expect(localServiceSettings({})).toEqual(a)
    expect(a).toMatchObject({ url: 'http://127.0.0.1:54321', jwtSecret: DEFAULT_LOCALDB_JWT_SECRET })
    const b = localServiceSettings({ LOCALDB_JWT_SECRET: SECRET, LOCALDB_PORT: '5999' })
    expect(b.url).toBe('http://127.0.0.1:5999')
    expect(b.anonKey).not.toBe(a.anonKey)
    expect(b.anonKey).toBe(apiKeyFor('anon', SECRET))
  })

  it('makes an anonymous key shaped like the hosted ones, for the anon role only', () => {
    const { anonKey, serviceKey } = localServiceSettings({})
    expect(anonKey).toHaveLength(208)
    const anon = verifyJwt(anonKey, DEFAULT_LOCALDB_JWT_SECRET)
    const service = verifyJwt(serviceKey, DEFAULT_LOCALDB_JWT_SECRET)
    expect(anon.ok && anon.claims.role).toBe('anon')
    expect(service.ok && service.claims.role).toBe('service_role')
  })

  it('refuses a port that is no port', () => {
    expect(() => localServiceSettings({ LOCALDB_PORT: '70000' })).toThrow(/not a port/)
  })
})
