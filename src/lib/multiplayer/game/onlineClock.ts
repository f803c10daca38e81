import type { Side } from '@/lib/chessTypes'
import type { GameClockState, GameRecord } from '../types'

/** The time controls on offer: minutes a side + seconds added per move. */
export const TIME_CONTROLS = [
  { id: 'none', label: 'No clock', baseSeconds: null, incrementSeconds: null },
  { id: '3+2', label: '3 + 2', baseSeconds: 180, incrementSeconds: 2 },
  { id: '5+3', label: '5 + 3', baseSeconds: 300, incrementSeconds: 3 },
  { id: '10+5', label: '10 + 5', baseSeconds: 600, incrementSeconds: 5 },
  { id: '15+10', label: '15 + 10', baseSeconds: 900, incrementSeconds: 10 },
] as const
export type TimeControl = (typeof TIME_CONTROLS)[number]
export type TimeControlId = TimeControl['id']
/** Quick match and a new room start on this one. */
export const DEFAULT_TIME_CONTROL: TimeControlId = '10+5'

export function timeControlById(id: string): TimeControl {
  return TIME_CONTROLS.find((control) => control.id === id) ?? TIME_CONTROLS[0]
}

/** The time control a game was made with ("No clock" for one without a clock). */
export function timeControlOf(game: Pick<GameRecord, 'clock'>): TimeControl {
  const clock = game.clock
  return (
    TIME_CONTROLS.find(
      (control) => control.baseSeconds === clock?.baseSeconds && control.incrementSeconds === clock?.incrementSeconds,
    ) ?? TIME_CONTROLS[0]
  )
}

/** The columns a new game gets for a time control (both null: no clock). */
export function timeControlColumns(control: TimeControl) {
  return { time_base_s: control.baseSeconds, time_increment_s: control.incrementSeconds }
}

/** The side whose turn it is after `plies` moves. */
export const sideToMoveAfter = (plies: number): Side => (plies % 2 === 0 ? 'w' : 'b')

/**
 * The offset of the database's clock from this program's (add it to `Date.now()` to read the database's
 * clock), from reads of the database's clock: each read is taken to have been made halfway between its
 * request leaving and its answer arriving, so the read with the shortest round trip says the most; its
 * uncertainty is half that round trip.
 */
export interface ClockReading {
  sentAt: number
  databaseNow: number
  receivedAt: number
}

export function clockOffset(readings: readonly ClockReading[]): { offsetMs: number; uncertaintyMs: number } | null {
  let best: ClockReading | null = null
  for (const reading of readings) {
    if (reading.receivedAt < reading.sentAt || !Number.isFinite(reading.databaseNow)) continue
    if (!best || reading.receivedAt - reading.sentAt < best.receivedAt - best.sentAt) best = reading
  }
  if (!best) return null
  const midpoint = (best.sentAt + best.receivedAt) / 2
  return { offsetMs: best.databaseNow - midpoint, uncertaintyMs: (best.receivedAt - best.sentAt) / 2 }
}

/** Both sides' time left at `databaseNow` (milliseconds by the database's clock), never below zero. */
export function timesLeft(clock: GameClockState, plies: number, databaseNow: number): { w: number; b: number } {
  const running = clock.turnStartedAt === null ? 0 : Math.max(0, databaseNow - Date.parse(clock.turnStartedAt))
  const mover = sideToMoveAfter(plies)
  return {
    w: Math.max(0, clock.whiteMs - (mover === 'w' ? running : 0)),
    b: Math.max(0, clock.blackMs - (mover === 'b' ? running : 0)),
  }
}

/** When (database clock, ms) the side to move runs out; null while no clock runs. */
export function flagFallsAt(clock: GameClockState, plies: number): number | null {
  if (clock.turnStartedAt === null) return null
  const left = sideToMoveAfter(plies) === 'w' ? clock.whiteMs : clock.blackMs
  return Date.parse(clock.turnStartedAt) + left
}

/**
 * What the database makes of a move written at `databaseNow` after `plies` moves (the same rule as its
 * trigger, for the screens and their tests): the first two moves take no time; later ones take the time
 * used off the mover and add the increment, unless the mover's time ran out before the write, which ends
 * the game on time instead.
 */
export function clockAfterMove(
  clock: GameClockState,
  plies: number,
  databaseNow: number,
): { kind: 'moved'; clock: GameClockState } | { kind: 'flag'; loser: Side } {
  const mover = sideToMoveAfter(plies)
  const turnStartedAt = plies + 1 >= 2 ? new Date(databaseNow).toISOString() : null
  if (clock.turnStartedAt === null) return { kind: 'moved', clock: { ...clock, turnStartedAt } }
  const left = timesLeftRaw(clock, mover, databaseNow)
  if (left <= 0) return { kind: 'flag', loser: mover }
  const after = left + clock.incrementSeconds * 1000
  return {
    kind: 'moved',
    clock: { ...clock, turnStartedAt, ...(mover === 'w' ? { whiteMs: after } : { blackMs: after }) },
  }
}

function timesLeftRaw(clock: GameClockState, mover: Side, databaseNow: number): number {
  const used = clock.turnStartedAt === null ? 0 : databaseNow - Date.parse(clock.turnStartedAt)
  return (mover === 'w' ? clock.whiteMs : clock.blackMs) - used
}

/** Whether the game's clock runs and the side to move has run out by the database's clock. */
export function flagFallen(game: GameRecord, databaseNow: number): boolean {
  if (game.status !== 'active' || !game.clock || !game.moves) return false
  const at = flagFallsAt(game.clock, game.moves.length)
  return at !== null && databaseNow >= at
}

/** A clock's face: m:ss, and tenths under ten seconds (0:09.4). */
export function clockText(ms: number): string {
  const left = Math.max(0, ms)
  if (left < 10_000) return `0:0${Math.floor(left / 1000)}.${Math.floor((left % 1000) / 100)}`
  const seconds = Math.ceil(left / 1000)
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}
