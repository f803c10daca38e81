import { parseGame, parseGameId } from '../gameRecord'
import { GAMES } from '../service/database'
import { buildServiceSettings, type ServiceSettings } from '../service/serviceSettings'
import type { GameRecord } from '../types'
import { coalescedRead } from './coalescedRead'
import { linkPreviewTitle } from './linkPreview'

/**
 * The server's read of a game link, so that the first answer already draws the game. It is one plain request
 * to the service's REST interface with the public key, not the page's service client: the server keeps no
 * client, no socket and no sign-in state. A read that fails or is slow gives nothing, and the page starts in
 * its loading view as the browser would have shown it anyway.
 */

/** How long the first answer of a game link may wait for the row before it goes out without it. */
export const LINK_READ_TIMEOUT_MS = 1500

export interface LinkReadOptions {
  settings?: ServiceSettings
  timeoutMs?: number
  /** The asker's own end (its request gone): the read stops with it. */
  signal?: AbortSignal
}

/** How long a link's row, once read, answers the links that come after it without a read of their own. */
export const LINK_KEEP_MS = 3000

/** The game behind a link's address, read through the row gate; null for no game, a failure or a slow service. */
export async function readLinkedGame(address: string, options: LinkReadOptions = {}): Promise<GameRecord | null> {
  const gameId = parseGameId(address)
  if (!gameId) return null
  const { url, anonKey } = options.settings ?? buildServiceSettings()
  const query = new URLSearchParams({ select: '*', id: `eq.${gameId}` })
  try {
    // The time limit covers the body as well: the signal ends a body that stops arriving half-way.
    const response = await fetch(`${url}/rest/v1/${GAMES}?${query}`, {
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'accept-profile': 'public' },
      signal: AbortSignal.any([
        AbortSignal.timeout(options.timeoutMs ?? LINK_READ_TIMEOUT_MS),
        ...(options.signal ? [options.signal] : []),
      ]),
    })
    if (!response.ok) {
      await response.body?.cancel()
      return null
    }
    const rows: unknown = await response.json()
    if (!Array.isArray(rows) || rows.length !== 1) return null
    const parsed = parseGame(rows[0])
    return parsed.ok && parsed.game.id === gameId ? parsed.game : null
  } catch {
    return null
  }
}

/** What the first answer of a game link is drawn from: the game, and the title of the link's preview. */
export interface GameLink {
  game: GameRecord | null
  /** Null where the site's own title stands (the browser's loads, which no preview reads). */
  previewTitle: string | null
}

/** The links of one game read together: one read in flight per game, its row kept a few seconds (per service). */
const linkReaders = new Map<string, (gameId: string, signal?: AbortSignal) => Promise<GameRecord | null>>()

function sharedLinkRead(settings: ServiceSettings) {
  const key = `${settings.url} ${settings.anonKey}`
  let reader = linkReaders.get(key)
  if (!reader) {
    reader = coalescedRead((gameId, signal) => readLinkedGame(gameId, { settings, signal }), { keepMs: LINK_KEEP_MS })
    linkReaders.set(key, reader)
  }
  return reader
}

/** The link's game and preview title, read together with every other request for the same game. */
export async function readGameLink(address: string, options: LinkReadOptions = {}): Promise<GameLink> {
  const gameId = parseGameId(address)
  const read = sharedLinkRead(options.settings ?? buildServiceSettings())
  const game = gameId ? await read(gameId, options.signal).catch(() => null) : null
  return { game, previewTitle: linkPreviewTitle(game) }
}
