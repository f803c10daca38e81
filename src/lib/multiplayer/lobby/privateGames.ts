import { START_FEN } from '@/lib/chessTypes'
import { TIME_CONTROLS, type TimeControl, timeControlColumns } from '../game/onlineClock'
import { creatorSeat, takeOpenSeat } from '../seats/seating'
import { GAMES } from '../service/database'
import { answerOf, db, GAME_NOT_FOUND, recordOf } from '../service/gameRows'
import type { GameRecord } from '../types'

/** Capital letters without I and O, then the digits 2 to 9: nothing that reads like another character. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 6

type Random = () => number

/** A new invitation code; whether it is free is left to the unique constraint on `code`. */
export function makeCode(random: Random = Math.random): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)]
  return code
}

/** Code as typed (any case, stray blanks around it) → the stored form. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase()
}

export async function createPrivateGame(
  playerId: string,
  name: string,
  control: TimeControl = TIME_CONTROLS[0],
): Promise<GameRecord> {
  const seats = creatorSeat(playerId, name)
  const code = makeCode()
  const data = answerOf(
    await (await db())
      .from(GAMES)
      .insert({ code, is_public: false, status: 'waiting', ...seats, ...timeControlColumns(control), fen: START_FEN })
      .select()
      .single(),
  )
  return recordOf(data)
}

export async function joinByCode(code: string, playerId: string, name: string): Promise<GameRecord> {
  const data = answerOf(await (await db()).from(GAMES).select('*').eq('code', normaliseCode(code)).maybeSingle())
  if (!data) throw new Error(GAME_NOT_FOUND)
  return takeOpenSeat(recordOf(data), playerId, name)
}
