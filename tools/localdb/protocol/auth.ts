/*
 * Answers the sign-in endpoints from three tables: users, their sessions, and the refresh tokens
 * of each session. `handleAuth` checks the API key, picks a route and turns failures into JSON
 * error answers. Sign-up and refresh both change the tables in one transaction and then build the
 * same session answer, with a newly signed access token. Reading the user and signing out start
 * from the claims of a bearer token instead. A session has to exist for its refresh tokens to
 * work, so deleting the session row is what ends it.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Database, Queryable } from '../db/driver'
import { signJwt } from '../jwt'

/**
 * The part of the hosted sign-in service that the client's anonymous sign-in uses: sign-up without an
 * address (`POST /auth/v1/signup`), the refresh of a session (`POST /auth/v1/token?grant_type=refresh_token`),
 * reading the signed-in user (`GET /auth/v1/user`) and signing out (`POST /auth/v1/logout`). Access tokens
 * are signed with the service's secret, so the REST interface and the channels take them as they take the
 * keys, under the role `authenticated` with the user's id as `sub`.
 */
export const AUTH_PREFIX = '/auth/v1/'

/** The hosted service keeps a used refresh token good this long, for tabs that refresh at the same moment. */
const REUSE_INTERVAL_SECONDS = 10
/** What the hosted service's access tokens last by default. */
export const DEFAULT_TOKEN_SECONDS = 3600
const API_VERSION = '2024-01-01'

/** `LOCALDB_AUTH_TOKEN_SECONDS`: how long access tokens last (tests shorten it to see refreshes). */
export function authTokenSeconds(env: Record<string, string | undefined>): number {
  // An unset variable gives NaN and an empty one 0, so both fall back to 3600, as do "1.5" and
  // "-5"; "60" gives 60.
  const seconds = Number(env.LOCALDB_AUTH_TOKEN_SECONDS)
  return Number.isInteger(seconds) && seconds > 0 ? seconds : DEFAULT_TOKEN_SECONDS
}

/**
 * Sent with every answer except the preflight's. Browser scripts can read the version header on a
 * cross-origin answer only because it is exposed here.
 */
const HEADERS: Record<string, string> = {
  'Access-Control-Expose-Headers': 'X-Supabase-Api-Version',
  'X-Supabase-Api-Version': API_VERSION,
}

export interface AuthDeps {
  db: Database
  secret: string
  /** Checks the request's `apikey`; false when it is missing or not one of this service's keys. */
  validKey(apiKey: string | undefined): boolean
  /** Verifies an access token; the claims when it is good. */
  verify(token: string): { ok: true; claims: Record<string, unknown> } | { ok: false; reason: string }
  /** Seconds an access token lasts. */
  tokenSeconds: number
  /** The address the client was given, for the tokens' issuer. */
  issuer(): string
}

/**
 * A refusal meant for the client: `handleAuth` sends its status, code and message as they are, so
 * the message must hold nothing internal. Other errors are answered with a fixed text.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** Answers one request under /auth/v1/. Never throws: every failure becomes an error answer. */
export async function handleAuth(req: IncomingMessage, res: ServerResponse, url: URL, deps: AuthDeps): Promise<void> {
  // Preflights are answered before the key check because a browser sends them without the `apikey`
  // header; asking for the key here would block every cross-origin call that needs a preflight.
  if (req.method === 'OPTIONS') {
    // The requested header names are echoed only when they consist of letters, digits, hyphens,
    // commas and spaces; otherwise the fixed list is sent.
    const asked = req.headers['access-control-request-headers']
    res
      .writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers':
          typeof asked === 'string' && /^[A-Za-z0-9\-, ]+$/.test(asked)
            ? asked
            : 'authorization, apikey, content-type, x-client-info, x-supabase-api-version',
        'Access-Control-Max-Age': '86400',
      })
      .end()
    return
  }
  try {
    const apiKey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined
    if (!deps.validKey(apiKey)) throw new AuthError(401, 'no_authorization', 'Invalid API key')
    // Method and path together form the route, so `POST /auth/v1/signup` becomes "POST signup" and
    // `GET /auth/v1/signup` ends in the 404. The prefix is cut by length without a check, so
    // callers must pass only paths that begin with it.
    const route = `${req.method} ${url.pathname.slice(AUTH_PREFIX.length)}`
    switch (route) {
      case 'POST signup':
        // The `await` has to stay inside the `try`: a promise passed on without it would reject
        // outside the `catch` and get no error answer.
        return sendAuth(res, 200, await signUp(deps, await readBody(req), req.socket.remoteAddress))
      case 'POST token':
        if (url.searchParams.get('grant_type') !== 'refresh_token')
          throw new AuthError(400, 'validation_failed', 'Only the refresh_token grant is supported here')
        return sendAuth(res, 200, await refresh(deps, await readBody(req)))
      case 'GET user':
        return sendAuth(res, 200, await currentUser(deps, bearerClaims(req, deps)))
      case 'POST logout':
        await signOut(deps, bearerClaims(req, deps), url.searchParams.get('scope'))
        res.writeHead(204, HEADERS).end()
        return
      default:
        throw new AuthError(404, 'not_found', `No such sign-in endpoint: ${url.pathname}`)
    }
  } catch (error) {
    if (error instanceof AuthError) return sendAuth(res, error.status, { code: error.code, message: error.message })
    return sendAuth(res, 500, { code: 'unexpected_failure', message: 'Internal error of the local sign-in service' })
  }
}

interface UserRow {
  id: string
  created_at: Date | string
  last_sign_in_at: Date | string
}

/**
 * Creates a user, its first session and that session's first refresh token. The three inserts
 * share one transaction, so a failure cannot leave a user without a session, and the ids are made
 * here so that later inserts can refer to them.
 */
async function signUp(deps: AuthDeps, body: Record<string, unknown>, asker?: string) {
  if (body.email !== undefined || body.phone !== undefined)
    throw new AuthError(422, 'email_provider_disabled', 'Only anonymous sign-ins are enabled on the local service')
  const userId = randomUUID()
  const sessionId = randomUUID()
  const token = newRefreshToken()
  const user = await deps.db.transaction(
    async (tx) => {
      const { rows } = await tx.query<UserRow>(
        'insert into auth.users (id) values ($1) returning id, created_at, last_sign_in_at',
        [userId],
      )
      await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId])
      await tx.query('insert into auth.refresh_tokens (token, session_id) values ($1, $2)', [token, sessionId])
      return rows[0]
    },
    { asker },
  )
  return session(deps, user, sessionId, token)
}

/**
 * Exchanges a refresh token for a new session answer. An unused token is rotated, one replaced
 * within the reuse interval yields the session's current token, and one replaced earlier ends the
 * session.
 */
async function refresh(deps: AuthDeps, body: Record<string, unknown>) {
  const given = body.refresh_token
  if (typeof given !== 'string' || given === '')
    throw new AuthError(400, 'validation_failed', 'A refresh_token is required')
  type Found =
    | { error: 'refresh_token_not_found' | 'refresh_token_already_used' }
    | { error?: undefined; user: UserRow; sessionId: string; token: string }
  const found = await deps.db.transaction<Found>(async (tx) => {
    // `reused` has three states: null for a token not yet replaced, true for one replaced under 10
    // seconds ago, false for an older one. Replaced 4 seconds ago gives true, 30 seconds ago
    // false. The row lock makes a simultaneous refresh with the same token wait, so two requests
    // cannot both find it unused and rotate it.
    const { rows } = await tx.query<{ session_id: string; reused: boolean | null; user_id: string }>(
      `select t.session_id, s.user_id,
              case when t.revoked_at is null then null
                   else t.revoked_at > now() - make_interval(secs => $2) end as reused
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token = $1
          for update of t`,
      [given, REUSE_INTERVAL_SECONDS],
    )
    const row = rows[0]
    if (!row) return { error: 'refresh_token_not_found' as const }
    // Compared with `false` exactly, since null means a first use and must not end the session.
    if (row.reused === false) {
      // A token used again long after it was replaced may have been stolen: the session ends.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id])
      // Returned rather than thrown, so the callback ends normally and the deletion above is
      // committed; the error is raised only after the transaction.
      return { error: 'refresh_token_already_used' as const }
    }
    const token =
      row.reused === null ? await rotate(tx, given, row.session_id) : await latestToken(tx, row.session_id, given)
    const users = await tx.query<UserRow>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning id, created_at, last_sign_in_at',
      [row.user_id],
    )
    return { user: users.rows[0], sessionId: row.session_id, token }
  })
  if (found.error !== undefined) {
    throw new AuthError(
      400,
      found.error,
      found.error === 'refresh_token_not_found'
        ? 'Invalid Refresh Token: Refresh Token Not Found'
        : 'Invalid Refresh Token: Already Used',
    )
  }
  return session(deps, found.user, found.sessionId, found.token)
}

/**
 * Marks the used token as replaced and adds its successor. Run it in the transaction that holds
 * the token's row lock, so that no one sees the session between the two statements.
 */
async function rotate(tx: Queryable, used: string, sessionId: string): Promise<string> {
  const token = newRefreshToken()
  await tx.query('update auth.refresh_tokens set revoked_at = now() where token = $1', [used])
  await tx.query('insert into auth.refresh_tokens (token, session_id) values ($1, $2)', [token, sessionId])
  return token
}

/** A second refresh with a token just replaced (another tab was quicker) gets the token that replaced it. */
async function latestToken(tx: Queryable, sessionId: string, used: string): Promise<string> {
  const { rows } = await tx.query<{ token: string }>(
    `select token from auth.refresh_tokens where session_id = $1 and revoked_at is null
      order by created_at desc limit 1`,
    [sessionId],
  )
  // With no unreplaced token left in the session, a new one is made, so the caller still gets a
  // usable token.
  return rows[0]?.token ?? rotate(tx, used, sessionId)
}

/**
 * A well-signed token can outlive its user, so the row is looked up each time and a missing one is
 * answered with 403.
 */
async function currentUser(deps: AuthDeps, claims: Record<string, unknown>) {
  const { rows } = await deps.db.query<UserRow>(
    'select id, created_at, last_sign_in_at from auth.users where id = $1',
    [claims.sub],
  )
  if (!rows[0]) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
  return userJson(rows[0])
}

/**
 * "others" keeps the session of the token in hand, "global" ends all of the user's sessions, and
 * anything else, a missing scope included, ends just the current one. Refresh joins tokens to
 * sessions, so tokens of a deleted session are no longer found.
 */
async function signOut(deps: AuthDeps, claims: Record<string, unknown>, scope: string | null): Promise<void> {
  if (scope === 'others') {
    await deps.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, claims.session_id])
  } else if (scope === 'global') {
    await deps.db.query('delete from auth.sessions where user_id = $1', [claims.sub])
  } else {
    await deps.db.query('delete from auth.sessions where id = $1', [claims.session_id])
  }
}

/**
 * Both `sub` and `session_id` must be strings because the queries of the callers use them as ids;
 * a token that verifies but lacks either one is refused.
 */
function bearerClaims(req: IncomingMessage, deps: AuthDeps): Record<string, unknown> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '')
  if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  const check = deps.verify(match[1])
  if (!check.ok) throw new AuthError(403, 'bad_jwt', `invalid JWT: ${check.reason}`)
  if (typeof check.claims.sub !== 'string' || typeof check.claims.session_id !== 'string')
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim')
  return check.claims
}

/**
 * Times are in whole seconds, as JWT claims require. The token's `exp` and the answer's
 * `expires_at` come from the same value: signed at 1000 with a lifetime of 3600, both say 4600.
 */
function session(deps: AuthDeps, user: UserRow, sessionId: string, refreshToken: string) {
  const now = Math.floor(Date.now() / 1000)
  const expiresAt = now + deps.tokenSeconds
  const accessToken = signJwt(
    {
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      iss: `${deps.issuer()}/auth/v1`,
      sub: user.id,
      email: '',
      phone: '',
      app_metadata: {},
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'anonymous', timestamp: now }],
      session_id: sessionId,
      is_anonymous: true,
    },
    deps.secret,
  )
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: deps.tokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  }
}

/**
 * The dates go through `Date` because a row may carry them as objects or as text; the client gets
 * ISO strings either way.
 */
function userJson(user: UserRow) {
  const created = new Date(user.created_at).toISOString()
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    last_sign_in_at: new Date(user.last_sign_in_at).toISOString(),
    app_metadata: {},
    user_metadata: {},
    identities: [],
    created_at: created,
    updated_at: created,
    is_anonymous: true,
  }
}

/**
 * 16 random bytes become 22 URL-friendly characters without padding.
 */
function newRefreshToken(): string {
  return randomBytes(16).toString('base64url')
}

const MAX_BODY_BYTES = 16 * 1024

/**
 * Reads a JSON object. An empty body counts as `{}`, which lets a sign-up come without one;
 * arrays, null and bare values are refused like broken JSON.
 */
async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    // Checked before the chunk is kept, so no more than 16384 bytes are ever collected, whatever
    // length the request announced.
    if (size > MAX_BODY_BYTES) throw new AuthError(413, 'request_too_large', 'The request body is too large')
    chunks.push(chunk)
  }
  // Decoded only once joined, since a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8')
  if (text.trim() === '') return {}
  try {
    const body: unknown = JSON.parse(text)
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON')
}

/**
 * Node stores header names in lower case, so `name` must be given that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function sendAuth(res: ServerResponse, status: number, body: unknown): void {
  // The client may be gone or an answer already begun; writing the head a second time would throw
  // out of `handleAuth`.
  if (res.headersSent || res.destroyed) return
  const text = JSON.stringify(body)
  res.writeHead(status, {
    ...HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  })
  res.end(text)
}
