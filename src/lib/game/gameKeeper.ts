import type { PastGame } from '@/lib/pastGames/pastGames'
import { resultOf } from '@/lib/pastGames/pastGames'
import { difficultyLabel, statusText } from './format'
import type { GameSession, GameSessionSnapshot } from './gameSession'
import type { KeptGame, KeptGameStorage } from './keptGame'
import type { GameStatus } from './status'
import type { Difficulty, Side } from './types'

/** What a game is besides its moves and clocks: kept with it, and named in its record once it ends. */
export interface GameIdentity {
  id: string
  startedAt: number
  difficulty: Difficulty
  playerColor: Side
  minutes: number
}

/** The kept form of the running game at `snapshot`. */
export function keptGameOf(identity: GameIdentity, snapshot: GameSessionSnapshot): KeptGame {
  return {
    ...identity,
    moves: snapshot.history.map((move) => move.lan),
    times: snapshot.times,
    turn: snapshot.view.turn,
  }
}

function winnerOf(status: GameStatus): Side | null {
  return status && (status.kind === 'checkmate' || status.kind === 'timeout') ? status.winner : null
}

/** The record of a finished game against the computer, for "Your games". */
export function finishedGameRecord(identity: GameIdentity, snapshot: GameSessionSnapshot, endedAt: number): PastGame {
  const computer = `Computer (${difficultyLabel(identity.difficulty)})`
  const you = 'You'
  return {
    id: identity.id,
    kind: 'computer',
    endedAt,
    white: identity.playerColor === 'w' ? you : computer,
    black: identity.playerColor === 'b' ? you : computer,
    playerColor: identity.playerColor,
    opponent: difficultyLabel(identity.difficulty),
    result: resultOf(winnerOf(snapshot.status)),
    ending: statusText(snapshot.status),
    moves: snapshot.history.map((move) => move.san),
  }
}

export interface GameKeeperOptions {
  session: GameSession
  identity: GameIdentity
  storage: KeptGameStorage
  /** Called once, when the game ends, with its record. */
  onFinished: (record: PastGame) => void
  now?: () => number
}

/**
 * Keeps the running game in storage after every move and every clock tick, so that it can be set up again
 * as it stood; once it ends, the kept copy goes (a finished game is not offered again) and its record is
 * handed on. A game in which nothing was played yet is not kept, so that merely opening a game leaves an
 * earlier kept one alone. Returns the stop.
 */
export function keepGame({ session, identity, storage, onFinished, now = Date.now }: GameKeeperOptions): () => void {
  let finished = false
  let last: GameSessionSnapshot | null = null
  const take = () => {
    const snapshot = session.getSnapshot()
    if (finished || snapshot === last) return
    const before = last
    last = snapshot
    if (snapshot.view.gameOver) {
      finished = true
      if (storage.read()?.id === identity.id) storage.clear()
      // A game that ended before a move was made (no time at all) is no game worth listing.
      if (snapshot.history.length > 0) onFinished(finishedGameRecord(identity, snapshot, now()))
      return
    }
    if (snapshot.history.length === 0) return
    if (before && before.history === snapshot.history && before.times === snapshot.times) return
    storage.write(keptGameOf(identity, snapshot))
  }
  take()
  return session.subscribe(take)
}
