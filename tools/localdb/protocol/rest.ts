import type { IncomingMessage, ServerResponse } from 'node:http'
import type { RestOperation, RestRequest, RestResult } from '../db/store'
import type { ApiRole } from '../settings'
import type { AnswersInFlight } from './answersInFlight'
import { type ErrorBody, RestError, restErrorFrom } from './errors'
import { bodyTooLarge, checkInsertRows, checkValueSizes, type ServiceLimits } from './limits'
import { parsePrefer, parseRequestQuery, wantsObject } from './query'

export const REST_PREFIX = '/rest/v1/'

// Which origin may read the answer is decided per request (protocol/origins.ts).
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location',
}

const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, prefer, accept, accept-profile, content-profile, x-retry-count, range',
  'Access-Control-Max-Age': '86400',
}

const METHODS: Record<string, RestOperation> = {
  GET: 'select',
  HEAD: 'select',
  POST: 'insert',
  PATCH: 'update',
  DELETE: 'delete',
}

export interface Caller {
  role: ApiRole
  claims: Record<string, unknown>
}

export interface RestDeps {
  /** Checks the request's keys and names the role it acts as, or refuses with a RestError. */
  authenticate(apiKey: string | undefined, bearer: string | undefined): Caller
  run(request: RestRequest): Promise<RestResult>
  /**
   * Refuses a write (with a RestError) whose body of `bodyBytes` does not fit: the peer's write budget
   * spent, or the stored data near its size limit.
   */
  admitWrite?(bodyBytes: number, asker: string | undefined): Promise<void>
  /** Told of each update done: its body's bytes and the rows it set them on (each costs them again). */
  wrote?(bodyBytes: number, rows: number, asker: string | undefined): void
  limits: ServiceLimits
  /** The answers being written, bounded in bytes together. */
  answers?: AnswersInFlight
  /** Where a failure of the service itself is told, since its answer says no more than that it failed. */
  log?(line: string): void
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body)
  if (res.headersSent || res.destroyed) return
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  })
  res.end(text)
}

export function sendError(res: ServerResponse, error: RestError, headers: Record<string, string> = {}): void {
  const body: ErrorBody = error.body()
  sendJson(res, error.status, body, { ...error.headers, ...headers })
}

/** Answers one request under /rest/v1/. Never throws: every failure becomes an error answer. */
export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, deps: RestDeps): Promise<void> {
  const method = req.method ?? 'GET'
  if (method === 'OPTIONS') {
    // Allow whatever headers the browser asks about, so a newer client's extra header does not fail the preflight.
    const asked = header(req, 'access-control-request-headers')
    const allowed =
      asked && /^[A-Za-z0-9\-, ]+$/.test(asked) ? asked : PREFLIGHT_HEADERS['Access-Control-Allow-Headers']
    res.writeHead(204, { ...PREFLIGHT_HEADERS, 'Access-Control-Allow-Headers': allowed }).end()
    return
  }
  let role: ApiRole = 'anon'
  try {
    const table = tableName(url.pathname)
    const operation = METHODS[method]
    if (!operation) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)
    const caller = deps.authenticate(header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined, bearer(req))
    role = caller.role
    checkProfile(req, operation)

    const params = new URLSearchParams(url.search)
    params.delete('apikey')
    const query = parseRequestQuery(params)
    const prefer = parsePrefer(header(req, 'prefer'))
    if (prefer.upsert) throw new RestError(400, 'PGRST100', 'Upsert is not supported by the local database service')
    const singular = wantsObject(header(req, 'accept'))
    const read = operation === 'insert' || operation === 'update' ? await readJsonBody(req, deps.limits) : undefined
    const body = read?.json
    if (operation === 'insert') checkInsertRows(body, deps.limits)
    if (body !== undefined) checkValueSizes(body, deps.limits)
    // A delete only gives space back: it is taken however full the data is.
    if (read) await deps.admitWrite?.(read.bytes, req.socket.remoteAddress)
    if (operation === 'select' && deps.answers && !deps.answers.admit()) throw answersFull()

    // The peer gone before its answer: a request still waiting for the database leaves the queue.
    const gone = new AbortController()
    res.once('close', () => {
      if (!res.writableFinished) gone.abort(new RestError(499, 'PGRST000', 'The client has gone'))
    })
    const result = await deps.run({
      operation,
      table,
      query,
      body,
      singular,
      rows: operation === 'select' ? method !== 'HEAD' : prefer.returnRepresentation,
      count: prefer.count,
      role,
      claims: caller.claims,
      asker: req.socket.remoteAddress,
      signal: gone.signal,
    })
    // An update sets its body's values on every row it matched; an insert's body already holds each row.
    if (operation === 'update' && read) deps.wrote?.(read.bytes, result.rows, req.socket.remoteAddress)
    await reply(res, method, operation, result, {
      singular,
      representation: prefer.returnRepresentation,
      offset: query.offset ?? 0,
      socketTimeoutMs: deps.limits.socketTimeoutMs,
      answers: deps.answers,
    })
  } catch (error) {
    const restError = restErrorFrom(error, role)
    if (restError.code === 'PGRST000' && !(error instanceof RestError)) deps.log?.(`request failed: ${String(error)}`)
    // An unread or oversized body leaves the connection in an unknown state; do not keep it alive.
    const close: Record<string, string> = restError.code === 'PGRST413' ? { Connection: 'close' } : {}
    sendError(res, restError, close)
  }
}

async function reply(
  res: ServerResponse,
  method: string,
  operation: RestOperation,
  result: RestResult,
  options: {
    singular: boolean
    representation: boolean
    offset: number
    socketTimeoutMs: number
    answers?: AnswersInFlight
  },
): Promise<void> {
  const headers: Record<string, string> = { ...CORS_HEADERS }
  const range = result.rows === 0 ? '*' : `${options.offset}-${options.offset + result.rows - 1}`
  headers['Content-Range'] = `${range}/${result.total ?? '*'}`
  const withBody = operation === 'select' || options.representation
  const status = operation === 'insert' ? 201 : withBody ? 200 : 204
  if (!withBody) {
    res.writeHead(status, headers).end()
    return
  }
  // One row was checked for already; its array text is "[{...}]", so the object is what is inside.
  const text = options.singular ? result.body.slice(1, -1) : result.body
  headers['Content-Type'] = options.singular
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8'
  headers['Content-Length'] = String(Buffer.byteLength(text))
  res.writeHead(status, headers)
  if (method === 'HEAD') res.end()
  else if (text.length <= WRITE_CHUNK || !options.answers)
    await writeWithBackPressure(res, text, options.socketTimeoutMs)
  else {
    const held = options.answers.hold(res, text.length)
    try {
      await writeWithBackPressure(res, text, options.socketTimeoutMs, held.waiting)
    } finally {
      held.release()
    }
  }
}

/** The refusal of a read while the answers being written already take all the room they may. */
function answersFull(): RestError {
  return new RestError(
    503,
    'PGRST003',
    'Too many answers are being sent at once',
    'The answers in flight are past their bound in bytes',
    'Try again shortly',
    { 'Retry-After': '1' },
  )
}

const WRITE_CHUNK = 64 * 1024

/**
 * Writes a long answer a piece at a time, each once the peer has taken the one before, so that no
 * more than a piece waits in this process's buffers for a peer that reads slowly or not at all; such
 * a peer is cut by the server's socket timeout, which ends the wait.
 */
async function writeWithBackPressure(
  res: ServerResponse,
  text: string,
  timeoutMs: number,
  waiting: (on: boolean) => void = () => undefined,
): Promise<void> {
  if (text.length <= WRITE_CHUNK) {
    res.end(text)
    return
  }
  for (let at = 0; at < text.length && !res.destroyed; ) {
    let end = Math.min(text.length, at + WRITE_CHUNK)
    // Never between the two halves of a surrogate pair: each piece is encoded on its own.
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--
    if (!res.write(text.slice(at, end))) {
      waiting(true)
      await drained(res, timeoutMs)
      waiting(false)
    }
    at = end
  }
  if (!res.destroyed) res.end()
}

/**
 * Waits until the peer took what was written; a peer that takes nothing for `timeoutMs` is cut. (The
 * server's own socket timeout does not cover a second answer on a kept-alive connection.)
 */
function drained(res: ServerResponse, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.destroy()
      done()
    }, timeoutMs)
    const done = () => {
      clearTimeout(timer)
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
}

function tableName(pathname: string): string {
  const rest = pathname.slice(REST_PREFIX.length)
  let name: string
  try {
    name = decodeURIComponent(rest)
  } catch {
    throw new RestError(400, 'PGRST100', 'Malformed path')
  }
  if (name === '' || name.includes('/')) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`)
  }
  return name
}

function checkProfile(req: IncomingMessage, operation: RestOperation): void {
  const profile = header(req, operation === 'select' ? 'accept-profile' : 'content-profile')
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public')
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function bearer(req: IncomingMessage): string | undefined {
  const value = header(req, 'authorization')
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null
  if (value !== undefined && !match) throw new RestError(401, 'PGRST301', 'Authorization header is not a Bearer token')
  return match?.[1]
}

async function readJsonBody(req: IncomingMessage, limits: ServiceLimits): Promise<{ json: unknown; bytes: number }> {
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limits.maxBodyBytes) throw bodyTooLarge(limits)
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limits.maxBodyBytes) throw bodyTooLarge(limits)
    chunks.push(chunk)
  }
  const text = Buffer.concat(chunks).toString('utf8')
  try {
    return { json: JSON.parse(text) as unknown, bytes: size }
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
}
