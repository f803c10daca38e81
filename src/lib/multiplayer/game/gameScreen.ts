import { Chess, type Move, type Square } from 'chess.js'
import { type SquareStyles, selectionMarkers } from '@/lib/board/selectionMarkers'
import type { Side } from '@/lib/chessTypes'
import { HUMAN_OPPONENT } from '@/lib/review/review.functions'
import { sameGame } from '../gameRecord'
import { GAME_PAUSED_OFFLINE } from '../notices/offline'
import type { FinishedGame, GameRecord, MoveEntry, PlayerId } from '../types'
import type { FinishValues } from './writes'

export const GUEST_NAME = 'Guest'
/** What the review service is told about the opponent of an online game. */
export const REVIEW_DIFFICULTY = HUMAN_OPPONENT
export const COPIED_NOTICE_MS = 1500

/** Shown when a failure carries no message of its own. */
export const FALLBACK = {
  load: 'Failed to load',
  move: 'Move failed',
  offerDraw: 'Failed to offer draw',
  acceptDraw: 'Failed to accept draw',
  declineDraw: 'Failed to decline draw',
  resign: 'Failed to resign',
  rematch: 'Failed to start rematch',
  endLeftGame: 'Failed to end the game',
  renameSeat: 'Failed to change the name',
  abort: 'Failed to abort the game',
} as const

/** The rules-library game of the shown position; the start position when the record's text cannot be read. */
export function positionGame(record: Pick<GameRecord, 'fen'> | null): Chess {
  if (record?.fen) {
    try {
      return new Chess(record.fen)
    } catch {
      // An unreadable position shows the start position rather than no board at all.
    }
  }
  return new Chess()
}

/**
 * The viewer's seat in the game; null for a spectator, and while the record or the identifier is missing.
 * Every window of a browser is the same player, who may hold both seats: `side`, when given, is the side this
 * window plays (its seat only while the player holds it), null for a window that only watches.
 */
export function playerColorOf(record: GameRecord | null, playerId: PlayerId | null, side?: Side | null): Side | null {
  if (!record || !playerId) return null
  if (side !== undefined) return side && (side === 'w' ? record.white_id : record.black_id) === playerId ? side : null
  if (record.white_id === playerId) return 'w'
  if (record.black_id === playerId) return 'b'
  return null
}

/** How a window sees a game: the side it plays, and which standing offers it made itself. */
export interface WindowSeat {
  side: Side | null
  /** In a game whose two seats are one player's, an offer of that player's is this window's only if it made it. */
  offeredHere?: { draw: boolean; rematch: boolean }
}

/** The longest name a seat takes, as in the lobby's name field. */
export const SEAT_NAME_MAX_LENGTH = 24

/** The name a guest gives their seat, trimmed; null when it is empty or too long. */
export function seatName(typed: string): string | null {
  const name = typed.trim()
  return name && name.length <= SEAT_NAME_MAX_LENGTH ? name : null
}

/**
 * The seat the viewer holds under the name "Guest", and so may give a name; null for none. `side`, when
 * given, is the side this window plays (see `playerColorOf`).
 */
export function namesAsGuest(record: GameRecord, playerId: PlayerId | null, side?: Side | null): Side | null {
  const seat = playerColorOf(record, playerId, side)
  if (!seat) return null
  return (seat === 'w' ? record.white_name : record.black_name) === GUEST_NAME ? seat : null
}

/** The name written into a seat or a rematch: the display name without its blanks, "Guest" when that is empty. */
export function nameForWrites(displayName: string): string {
  return displayName.trim() || GUEST_NAME
}

/** The outcome as shown and as sent for the review: "Checkmate (white wins)", "Draw by agreement". */
export function outcomeText(record: Pick<GameRecord, 'result' | 'winner'>): string {
  // A result that names the winner itself ("Time out — White wins") is not told twice.
  const named = record.result?.endsWith(' wins') === true
  return `${record.result ?? ''}${record.winner && !named ? ` (${record.winner} wins)` : ''}`
}

export type BannerTone = 'waiting' | 'finished' | 'mine' | 'theirs' | 'away' | 'watching'

export interface TurnBanner {
  tone: BannerTone
  icon: string
  text: string
}

/** Who is looking at the running game: its player whose move it is, the other player, or a spectator. */
export type BannerViewer = 'mover' | 'waiting-player' | 'spectator'

export function turnBanner(
  record: GameRecord,
  viewer: BannerViewer,
  turn: Side = positionGame(record).turn() as Side,
): TurnBanner {
  if (record.status === 'waiting') return { tone: 'waiting', icon: '⏳', text: 'Waiting for opponent…' }
  if (record.status === 'finished') return { tone: 'finished', icon: '🏁', text: `Game over — ${outcomeText(record)}` }
  if (viewer === 'mover') return { tone: 'mine', icon: '🟢', text: "It's your turn!" }
  if (viewer === 'spectator')
    return {
      tone: 'watching',
      icon: turn === 'w' ? '⚪' : '⚫',
      text: turn === 'w' ? 'White to move' : 'Black to move',
    }
  return { tone: 'theirs', icon: '💭', text: 'Opponent is thinking…' }
}

/** The banner as said beside the opponent's presence: while they are away, their turn reads "Opponent away". */
export function bannerWithPresence(banner: TurnBanner, opponentAway: boolean): TurnBanner {
  return opponentAway && banner.tone === 'theirs' ? { tone: 'away', icon: '💤', text: 'Opponent away' } : banner
}

/** Whose standing offer (draw or rematch) the viewer sees. */
export type OfferState = 'none' | 'mine' | 'theirs'

function offerState(
  offeredBy: PlayerId | null,
  playerId: PlayerId | null,
  bothMine = false,
  madeHere = false,
): OfferState {
  if (!offeredBy) return 'none'
  if (bothMine) return madeHere ? 'mine' : 'theirs'
  return offeredBy === playerId ? 'mine' : 'theirs'
}

export interface GameScreenView {
  /** The position game of the record (see `positionGame`). */
  position: Chess
  turn: Side
  playerColor: Side | null
  isSpectator: boolean
  isMyTurn: boolean
  playerInCheck: boolean
  opponentInCheck: boolean
  /** Black at the bottom only for the black player. */
  orientation: Side
  banner: TurnBanner
  drawOffer: OfferState
  rematchOffer: OfferState
  /** Which cards of the side column are shown (the Match card and "Back to lobby" always are). */
  shows: { invite: boolean; actions: boolean; rematch: boolean; review: boolean }
}

/** Everything the game view shows, worked out from the record and the viewer's identifier. */
export function gameScreenView(record: GameRecord, playerId: PlayerId | null, seat?: WindowSeat): GameScreenView {
  const position = positionGame(record)
  const turn = position.turn() as Side
  const playerColor = playerColorOf(record, playerId, seat?.side)
  const bothMine = playerId !== null && record.white_id === playerId && record.black_id === playerId
  const seated = playerColor !== null
  const active = record.status === 'active'
  const finished = record.status === 'finished'
  const isMyTurn = seated && active && turn === playerColor
  const inCheck = active && position.inCheck()
  return {
    position,
    turn,
    playerColor,
    isSpectator: !seated,
    isMyTurn,
    playerInCheck: inCheck && turn === playerColor,
    opponentInCheck: inCheck && seated && turn !== playerColor,
    orientation: playerColor === 'b' ? 'b' : 'w',
    banner: turnBanner(record, isMyTurn ? 'mover' : seated ? 'waiting-player' : 'spectator', turn),
    drawOffer: offerState(record.draw_offer_by, playerId, bothMine, seat?.offeredHere?.draw),
    rematchOffer: offerState(record.rematch_offer_by, playerId, bothMine, seat?.offeredHere?.rematch),
    shows: {
      invite: record.status === 'waiting',
      actions: active && seated,
      rematch: finished && seated,
      review: finished && seated,
    },
  }
}

/** The click-move markers of the selected piece in the shown position; nothing while no square is selected. */
export function gameSquareStyles(view: Pick<GameScreenView, 'position'>, selected: string | null): SquareStyles {
  return selected ? selectionMarkers(view.position, selected) : {}
}

function attempt(game: Chess, from: string, to: string, promotion = 'q'): Move | null {
  try {
    return game.move({ from, to, promotion })
  } catch {
    return null
  }
}

/**
 * A game that has played the record's moves from the start, so it stands at the record's position and knows
 * every earlier one (the third occurrence of a position is a draw). Should the list not lead to the stored
 * position, the stored position wins and only the repetition history is lost.
 */
export function historyGame(record: GameRecord): Chess {
  if (!record.moves) return positionGame(record)
  const game = new Chess()
  for (const entry of record.moves) {
    if (!attempt(game, entry.from, entry.to, entry.promotion)) return positionGame(record)
  }
  return !record.fen || game.fen() === record.fen ? game : positionGame(record)
}

/** How a move that leaves `probe` in its position ends the game, by the side that made it; null when play goes on. */
export function finishValues(probe: Chess, mover: Side): FinishValues | null {
  if (probe.isCheckmate()) return { status: 'finished', winner: mover === 'w' ? 'white' : 'black', result: 'Checkmate' }
  if (probe.isDraw()) return { status: 'finished', winner: null, result: 'Draw' }
  return null
}

export interface MovePlan {
  /** Position text after the move. */
  fen: string
  entry: MoveEntry
  finish: FinishValues | null
  /** The record as the mover's screen shows it until the write is done; `last_move_at` is left as it was. */
  shown: GameRecord
}

/**
 * The viewer's move from `from` to `to` (a promotion becomes a queen), or null when it is not theirs to make
 * or the rules refuse it.
 */
export function planMove(
  record: GameRecord | null,
  playerId: PlayerId | null,
  from: string,
  to: string,
  side?: Side | null,
): MovePlan | null {
  const mover = playerColorOf(record, playerId, side)
  // A move list that cannot be read cannot be extended either: the game shows, but nobody moves in it.
  if (!record || !mover || record.status !== 'active' || !record.moves) return null
  if (positionGame(record).turn() !== mover) return null
  const probe = historyGame(record)
  const move = attempt(probe, from, to)
  if (!move) return null
  const entry: MoveEntry = { san: move.san, from: move.from, to: move.to }
  if (move.promotion) entry.promotion = move.promotion
  const fen = probe.fen()
  const finish = finishValues(probe, mover)
  const moved = { ...record, fen, moves: [...record.moves, entry] }
  const shown: GameRecord = finish ? ({ ...moved, ...finish } satisfies FinishedGame) : moved
  return { fen, entry, finish, shown }
}

/** The board's drop report: accept only a legal move of the viewer's own side while the game runs. */
export function dropAccepted(
  record: GameRecord | null,
  playerId: PlayerId | null,
  source: string,
  target: string | null,
  side?: Side | null,
): boolean {
  if (!target) return false
  const mover = playerColorOf(record, playerId, side)
  if (!record || !mover || record.status !== 'active') return false
  const position = positionGame(record)
  if (position.turn() !== mover) return false
  return attempt(position, source, target) !== null
}

/**
 * The board's click report, in the same words as the game against the computer's: there the click makes the
 * move itself (`moved`); here the move still has to be written, so the click only names it (`move`).
 */
export type ClickOutcome =
  /** Nothing changes: it is not the viewer's turn (or the viewer only watches). */
  | { kind: 'ignored' }
  /** The selection becomes this square, or is cleared (null). */
  | { kind: 'select'; selected: Square | null }
  /** Try the move from the selected square; a refused move leaves the selection where it is. */
  | { kind: 'move'; from: Square; to: Square }

export function clickOutcome(
  view: Pick<GameScreenView, 'isMyTurn' | 'playerColor' | 'position'>,
  selected: string | null,
  clicked: string,
): ClickOutcome {
  if (!view.isMyTurn) return { kind: 'ignored' }
  const square = clicked as Square
  if (selected === square) return { kind: 'select', selected: null }
  if (selected) return { kind: 'move', from: selected as Square, to: square }
  const piece = view.position.get(square)
  return { kind: 'select', selected: piece && piece.color === view.playerColor ? square : null }
}

/**
 * The poll's rule: a read that differs from the shown record in any column replaces it (offers and the
 * rematch link arrive this way when the change feed is down), except a read that is behind it: fewer moves
 * in the same state, such as a read from before the viewer's own move that is shown but not yet written.
 * An equal read keeps the shown record itself, so the screen does not redraw every two seconds.
 */
export function adoptPolled(shown: GameRecord | null, polled: GameRecord): GameRecord {
  if (!shown || sameGame(shown, polled)) return shown ?? polled
  const behind = (polled.moves?.length ?? -1) < (shown.moves?.length ?? -1)
  return behind && polled.status === shown.status ? shown : polled
}

/** The side that made the last move of a list (White made the odd-numbered ones); null before the first. */
const lastMover = (moves: readonly MoveEntry[] | null): Side | null =>
  moves?.length ? (moves.length % 2 === 1 ? 'w' : 'b') : null

/**
 * Whether the viewer is told that their draw offer was declined, as the shown record goes from `before` to
 * `after`: from the moment their standing offer goes while the game runs on (an accepted one ends it) until
 * they move, offer again or the game ends. `standing` is whether they were being told so before; `seat`, when
 * given, is how this window sits (in a game whose two seats are one player's, the offer is the window's only
 * if it made it).
 */
export function drawDeclined(
  standing: boolean,
  before: GameRecord | null,
  after: GameRecord | null,
  playerId: PlayerId | null,
  seat?: WindowSeat,
): boolean {
  if (!after || !playerId || after.status !== 'active' || after.draw_offer_by !== null) return false
  if (!before || before.id !== after.id) return false
  const bothMine = before.white_id === playerId && before.black_id === playerId
  if (
    before.status === 'active' &&
    offerState(before.draw_offer_by, playerId, bothMine, seat?.offeredHere?.draw) === 'mine'
  )
    return true
  const moved = (after.moves?.length ?? 0) > (before.moves?.length ?? 0)
  return standing && !(moved && lastMover(after.moves) === playerColorOf(after, playerId, seat?.side))
}

/** Whether the viewer sits down in the free seat of the game just read. */
export function shouldTakeSeat(record: GameRecord, playerId: PlayerId | null): playerId is PlayerId {
  if (!playerId || record.status !== 'waiting') return false
  if (record.white_id === playerId || record.black_id === playerId) return false
  return !record.white_id || !record.black_id
}

/**
 * The game in portable game notation for the review, rebuilt from the Move entries by their squares (a
 * queen when an entry names no promotion); an entry the rules refuse is skipped.
 */
export function reviewPgn(moves: readonly MoveEntry[] | null): string {
  const game = new Chess()
  for (const entry of moves ?? []) attempt(game, entry.from, entry.to, entry.promotion || 'q')
  return game.pgn()
}

/** What the board's notice place shows: at most one thing at a time. */
export type BoardNotice =
  /** The viewer's last action did not go through (not sent for want of a connection, or refused). */
  | { kind: 'action'; text: string }
  /** The page is offline: the game stands as last read. */
  | { kind: 'offline'; text: string }
  | { kind: 'check'; who: 'player' | 'opponent' }
  | null

/**
 * The one thing said above the board: what became of the viewer's last action while it stands, else that
 * the page is offline, else a check. Offline a check waits: nothing can be played until the page is back.
 */
export function boardNotice(
  screen: { offline: boolean; notice: { text: string } | null },
  view: Pick<GameScreenView, 'playerInCheck' | 'opponentInCheck'>,
): BoardNotice {
  if (screen.notice) return { kind: 'action', text: screen.notice.text }
  if (screen.offline) return { kind: 'offline', text: GAME_PAUSED_OFFLINE }
  if (view.playerInCheck) return { kind: 'check', who: 'player' }
  if (view.opponentInCheck) return { kind: 'check', who: 'opponent' }
  return null
}
