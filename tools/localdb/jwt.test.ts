/*
 * Checks signing and verifying of keys, and the settings that derive a secret and two keys from
 * the environment or a data folder. The key tests alter one valid token part by part and expect
 * the reason of the check that should stop it. The settings tests pass their own variables and
 * temporary folders, so they never touch the real data folder.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { signJwt, verifyJwt } from './jwt'
import { apiKeyFor, localServiceSettings, SECRET_FILE } from './settings'

const SECRET = 'a-test-secret-of-some-length-0123456789'
/**
 * Encodes a token part by hand, for headers and claims that signJwt would not produce with a
 * matching signature.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

describe('keys', () => {
  it('verifies what it signed and gives back the claims', () => {
    const token = signJwt({ role: 'anon', exp: 4_000_000_000 }, SECRET)
    expect(verifyJwt(token, SECRET)).toEqual({ ok: true, claims: { role: 'anon', exp: 4_000_000_000 } })
  })

  const valid = signJwt({ role: 'anon' }, SECRET)
  const [header, payload, signature] = valid.split('.')
  // The reason tells which check refused the token. The header comes before the signature, so a
  // changed algorithm is reported as such although its signature is wrong too. In the garbage row
  // the part "a" decodes to no bytes, which is not JSON.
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
    // The clock is fixed at 1,000 seconds: an expiry of 100 has passed and a start of
    // 4,000,000,000 is still ahead, whenever the test runs.
    const check = verifyJwt(token, SECRET, 1_000)
    expect(check.ok).toBe(false)
    if (!check.ok) expect(check.reason).toMatch(reason)
  })
})

describe('localServiceSettings', () => {
  const folders: string[] = []
  const dataDir = () => {
    const folder = mkdtempSync(join(tmpdir(), 'localdb-secret-'))
    folders.push(folder)
    // The data folder itself is not made here, so the settings have to create it, or leave it
    // absent.
    return join(folder, 'data')
  }
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  })

  it('makes a random secret on the first use of a data folder and keeps it there for every later use', () => {
    const dir = dataDir()
    const first = localServiceSettings({ LOCALDB_DATA_DIR: dir })
    // 43 base64url characters are 32 bytes without padding.
    expect(first).toMatchObject({
      url: 'http://127.0.0.1:54321',
      jwtSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    })
    // The mask drops the bits for the file type; what remains must let only the owner read and
    // write.
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600)
    expect(readdirSync(dir)).toEqual([SECRET_FILE])
    expect(localServiceSettings({ LOCALDB_DATA_DIR: dir })).toEqual(first)
    const other = localServiceSettings({ LOCALDB_DATA_DIR: dataDir() })
    expect(other.jwtSecret).not.toBe(first.jwtSecret)
    expect(other.anonKey).not.toBe(first.anonKey)
  })

  it('takes LOCALDB_JWT_SECRET over the folder, and writes no file then', () => {
    const dir = dataDir()
    const b = localServiceSettings({ LOCALDB_JWT_SECRET: SECRET, LOCALDB_PORT: '5999', LOCALDB_DATA_DIR: dir })
    expect(b).toMatchObject({ url: 'http://127.0.0.1:5999', jwtSecret: SECRET })
    expect(b.anonKey).toBe(apiKeyFor('anon', SECRET))
    // statSync throws because not even the folder was made.
    expect(() => statSync(dir)).toThrow()
  })

  it('makes an anonymous key shaped like the hosted ones, for the anon role only', () => {
    const { anonKey, serviceKey } = localServiceSettings({ LOCALDB_JWT_SECRET: SECRET })
    expect(anonKey).toHaveLength(208)
    const anon = verifyJwt(anonKey, SECRET)
    const service = verifyJwt(serviceKey, SECRET)
    // If verifying failed, the expression is false, which is not the role, so the test fails.
    expect(anon.ok && anon.claims.role).toBe('anon')
    expect(service.ok && service.claims.role).toBe('service_role')
  })

  it('refuses a port that is no port', () => {
    expect(() => localServiceSettings({ LOCALDB_PORT: '70000', LOCALDB_JWT_SECRET: SECRET })).toThrow(/not a port/)
  })
})
