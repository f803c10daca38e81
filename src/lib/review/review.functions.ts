import { createServerFn } from '@tanstack/react-start'
import { Chess } from 'chess.js'
import { DIFFICULTIES } from '../chessTypes'
import { redactSecret } from './redactSecret'
import type { ReviewAdmission } from './reviewAdmission'

/** What a screen sends for a review of its finished game. */
export interface ReviewRequest {
  /** The game in portable game notation, as the rules library writes it. */
  pgn: string
  /** The colour of the player who asks. */
  playerColor: 'w' | 'b'
  /** Names the opponent: a level identifier, or "human opponent". */
  difficulty: string
  /** The outcome as the screen words it; may be empty. */
  result: string
}

export interface ReviewResponse {
  review: string
}

export interface ReviewSettings {
  /** The service key; read from `BREVANT_API_KEY` on the server. */
  apiKey?: string
  /** The service's base address; "/v1/chat/completions" is appended. */
  baseUrl?: string
  fetch?: typeof fetch
  /** How long the service may take to answer in full; `REVIEW_TIMEOUT_MS` unless given. */
  timeoutMs?: number
  /** Waits for a free turn with the paid service, or refuses the call (see `reviewAdmission`). */
  admit?: ReviewAdmission
}

export const REVIEW_MODEL = 'google/gemini-2.5-flash'
export const API_KEY_VARIABLE = 'BREVANT_API_KEY'
export const BASE_URL_VARIABLE = 'BREVANT_API_BASE_URL'
export const TIMEOUT_VARIABLE = 'BREVANT_API_TIMEOUT_MS'
export const DEFAULT_REVIEW_BASE_URL = 'https://openrouter.ai/api'

/** What the online game screen sends as `difficulty`: the opponent was a person. */
export const HUMAN_OPPONENT = 'human opponent'

/** A review that takes longer than this is given up; the player may try again. */
export const REVIEW_TIMEOUT_MS = 60_000

export const REVIEW_SYSTEM_MESSAGE =
  "You are a friendly chess coach. Review the user's game in 4 short sections using markdown: **Summary** (1-2 sentences), **What you did well** (bullets), **Key mistakes / improvements** (bullets — reference move numbers when useful), and **Next steps** (1-2 actionable tips). Keep it under 250 words and beginner-friendly."

/**
 * Upper bounds on what a caller may send to the paid service with the server's key. A game's notation runs
 * to roughly 8 characters per half-move plus about 120 for the tags, so 20 000 characters hold over 2 000
 * half-moves, far beyond any game a person plays; a level name or "human opponent" is short, and a result
 * is a short sentence. Line breaks are allowed only in the notation, where they belong.
 */
export const REVIEW_LIMITS = { pgn: 20_000, difficulty: 40, result: 200 } as const

const TAB = 9
const LINE_FEED = 10
const CARRIAGE_RETURN = 13

function hasControlCharacter(text: string, allowLineBreaks: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code >= 0x20 && code !== 0x7f) continue
    if (allowLineBreaks && (code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN)) continue
    return true
  }
  return false
}

function invalid(reason: string): never {
  throw new Error(`Invalid review request: ${reason}.`)
}

function boundedText(
  record: Record<string, unknown>,
  field: keyof ReviewRequest,
  max: number,
  allowLineBreaks: boolean,
) {
  const value = record[field]
  if (typeof value !== 'string') invalid(`${field} must be text`)
  if (value.length > max) invalid(`${field} is longer than ${max} characters`)
  if (hasControlCharacter(value, allowLineBreaks)) invalid(`${field} contains control characters`)
  return value
}

const OPPONENTS: readonly string[] = [...DIFFICULTIES, HUMAN_OPPONENT]

/**
 * The notation as the rules library writes it for the same moves played from the standard start. Only a
 * game of legal moves passes, and whatever else a caller put in the text (comments, filled-in tags, text
 * that is no move) never reaches the service; for the notation the screens send, the text stays the same.
 */
function replayedNotation(pgn: string): string {
  if (pgn.trim() === '') return ''
  const sent = new Chess()
  try {
    sent.loadPgn(pgn)
  } catch {
    invalid('pgn is not a game of legal moves')
  }
  const tags = sent.getHeaders()
  if ('FEN' in tags || 'SetUp' in tags) invalid('pgn must start from the standard position')
  const replay = new Chess()
  for (const move of sent.history()) replay.move(move)
  return replay.pgn()
}

/**
 * Checks the shape of a review request before anything is sent out, and keeps only its four fields; the
 * opponent must be a level or a person. Throws an error that says what is wrong. Whether the notation is a
 * game of legal moves is checked later, once the call is admitted (see `fetchReview`).
 */
export function parseReviewRequest(input: unknown): ReviewRequest {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) invalid('expected a record')
  const record = input as Record<string, unknown>
  const pgn = boundedText(record, 'pgn', REVIEW_LIMITS.pgn, true)
  const playerColor = record.playerColor
  if (playerColor !== 'w' && playerColor !== 'b') invalid('playerColor must be "w" or "b"')
  const difficulty = boundedText(record, 'difficulty', REVIEW_LIMITS.difficulty, false)
  if (!OPPONENTS.includes(difficulty)) invalid(`difficulty must be one of ${OPPONENTS.join(', ')}`)
  const result = boundedText(record, 'result', REVIEW_LIMITS.result, false)
  return { pgn, playerColor, difficulty, result }
}

function opponentLine(color: string, difficulty: string): string {
  if (difficulty === HUMAN_OPPONENT) return `I played as ${color} against a human opponent.`
  return `I played as ${color} against an AI on "${difficulty}" difficulty.`
}

export function reviewUserMessage({ pgn, playerColor, difficulty, result }: ReviewRequest): string {
  const color = playerColor === 'w' ? 'White' : 'Black'
  return [
    opponentLine(color, difficulty),
    `Result: ${result || 'unfinished'}`,
    '',
    'PGN:',
    pgn || '(no moves played)',
  ].join('\n')
}

/** The request body: exactly the model and the two messages. */
export function reviewRequestBody(request: ReviewRequest): string {
  return JSON.stringify({
    model: REVIEW_MODEL,
    messages: [
      { role: 'system', content: REVIEW_SYSTEM_MESSAGE },
      { role: 'user', content: reviewUserMessage(request) },
    ],
  })
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * The service's chat-completions address under the base address. The key travels in a header, so plain
 * http is accepted only on this machine's loopback (the stand-in service of the tests).
 */
export function chatCompletionsUrl(baseUrl: string): string {
  let url: URL
  try {
    url = new URL(baseUrl)
  } catch {
    throw new Error(`${BASE_URL_VARIABLE} is not a valid address`)
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))
  if (!secure || url.username || url.password || url.search || url.hash) {
    throw new Error(
      `${BASE_URL_VARIABLE} must be an https address without credentials, query or fragment (http only on loopback)`,
    )
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/v1/chat/completions`
}

function firstCharacters(text: string, count: number): string {
  // By code points, so that a character outside the basic plane is never cut in half.
  return Array.from(text.slice(0, count * 2))
    .slice(0, count)
    .join('')
}

function failureMessage(status: number, body: string): string {
  if (status === 429) return 'AI rate limit hit — try again in a moment.'
  if (status === 402) return 'AI credits exhausted. Add funds in Settings → Workspace → Usage.'
  return `AI request failed (${status}): ${firstCharacters(body, 200)}`
}

function timeoutMessage(timeoutMs: number): string {
  const seconds = timeoutMs / 1000
  const span = Number.isInteger(seconds) ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}` : `${timeoutMs} ms`
  return `AI review timed out: no answer within ${span} — try again later.`
}

/** The error as it may travel back to the browser: without any spelling of the key in its message. */
function withoutKey(error: unknown, key: string): unknown {
  if (!(error instanceof Error)) return error
  const message = redactSecret(error.message, key)
  return message === error.message ? error : new Error(message)
}

/**
 * Asks the chat-completions service for a review of one game. Every failure is an Error whose message is
 * meant for the player; none of them contains the key.
 */
export async function fetchReview(input: unknown, settings: ReviewSettings): Promise<ReviewResponse> {
  const request = parseReviewRequest(input)
  const key = settings.apiKey?.trim()
  if (!key) throw new Error(`${API_KEY_VARIABLE} is not configured`)
  if (/[^ -~]/.test(key)) throw new Error(`${API_KEY_VARIABLE} is not a valid key`)
  const endpoint = chatCompletionsUrl(settings.baseUrl || DEFAULT_REVIEW_BASE_URL)
  const send = settings.fetch ?? fetch
  const timeoutMs = settings.timeoutMs ?? REVIEW_TIMEOUT_MS

  // Admitted before the notation is replayed: replaying a game of the greatest length allowed costs about a
  // fifth of a second of processor time, which no client may spend at will.
  const release = settings.admit ? await settings.admit() : undefined
  // One signal for the whole exchange: a service that sends its headers at once and then its body slowly is
  // given up all the same.
  const timeout = AbortSignal.timeout(timeoutMs)
  try {
    const body = reviewRequestBody({ ...request, pgn: replayedNotation(request.pgn) })
    const response = await send(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body,
      // A redirect is a failing answer like any other status outside 2xx; the keyed request is not re-sent.
      redirect: 'manual',
      signal: timeout,
    })
    if (!response.ok) throw new Error(failureMessage(response.status, await response.text()))
    const answer: unknown = await response.json()
    const content = (answer as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
      ?.content
    // Anything but text (missing, null, or a structure the panel cannot show) counts as no review.
    return { review: typeof content === 'string' ? redactSecret(content, key) : 'No review returned.' }
  } catch (error) {
    if (timeout.aborted) throw new Error(timeoutMessage(timeoutMs))
    throw withoutKey(error, key)
  } finally {
    release?.()
  }
}

/**
 * The time limit the environment sets, if any. A number that is no whole count of milliseconds above 0 would
 * give every review up at once (or never), so it is refused before the review starts; an unset or blank
 * variable, or one that is no number at all, leaves the default.
 */
function timeoutFromEnv(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined
  const value = Number(text)
  if (Number.isNaN(value)) return undefined
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${TIMEOUT_VARIABLE} must be a whole number of milliseconds above 0, not "${text}"`)
  }
  return value
}

/** The server's settings, read on every call; the offline desktop build has no environment at all. */
export function reviewSettingsFromEnv(env: Record<string, string | undefined>): ReviewSettings {
  return {
    apiKey: env[API_KEY_VARIABLE],
    baseUrl: env[BASE_URL_VARIABLE],
    timeoutMs: timeoutFromEnv(env[TIMEOUT_VARIABLE]),
  }
}

function serverEnv(): Record<string, string | undefined> {
  return typeof process !== 'undefined' && process.env ? process.env : {}
}

/** What the edge handler hands the operation for the request at hand. */
export interface ReviewContext {
  reviewAdmission?: ReviewAdmission
}

export async function reviewGameHandler({
  data,
  context,
}: {
  data: ReviewRequest
  context?: ReviewContext
}): Promise<ReviewResponse> {
  return fetchReview(data, { ...reviewSettingsFromEnv(serverEnv()), admit: context?.reviewAdmission })
}

/** The review operation: one POST from the screen; the key stays on the server. */
export const reviewGame = createServerFn({ method: 'POST' }).validator(parseReviewRequest).handler(reviewGameHandler)
