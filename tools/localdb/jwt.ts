import { createHmac, timingSafeEqual } from 'node:crypto'

/** The claims this service reads from a key; anything else in the token is passed through to the database. */
export interface JwtClaims {
  role?: unknown
  exp?: unknown
  nbf?: unknown
  [claim: string]: unknown
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url')
}

function signature(signingInput: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest()
}

/** Signs the claims as a compact HS256 token. Key order is kept, so equal claims give equal tokens. */
export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const input = `${HEADER}.${base64url(JSON.stringify(claims))}`
  return `${input}.${signature(input, secret).toString('base64url')}`
}

export type JwtCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: string }

/**
 * Verifies an HS256 token. Only HS256 is accepted: taking the algorithm from the token itself is the
 * classic way to get "alg: none" or key-confusion forgeries through.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.')
  if (parts.length !== 3) return { ok: false, reason: `Expected 3 parts in JWT; got ${parts.length}` }
  const [headerPart, payloadPart, signaturePart] = parts
  let header: unknown
  let claims: unknown
  try {
    header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8'))
    claims = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'JWT cryptographic operation failed' }
  }
  if (!isObject(header) || header.alg !== 'HS256')
    return { ok: false, reason: 'Wrong or unsupported encoding algorithm' }
  const expected = signature(`${headerPart}.${payloadPart}`, secret)
  const given = Buffer.from(signaturePart, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'JWSError JWSInvalidSignature' }
  }
  if (!isObject(claims)) return { ok: false, reason: 'JWT claims are not an object' }
  if (typeof claims.exp === 'number' && nowSeconds >= claims.exp) return { ok: false, reason: 'JWT expired' }
  if (typeof claims.nbf === 'number' && nowSeconds < claims.nbf) return { ok: false, reason: 'JWT not yet valid' }
  return { ok: true, claims }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
