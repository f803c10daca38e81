/*
 * Checks how a stored row becomes two seat times, and how a reading of those times becomes the
 * words and the claim shown for the opponent. Each case builds a reading by hand and passes `now`
 * in, so nothing here waits on a real clock or a database. The opponent is black throughout.
 */
import { describe, expect, it } from 'vitest'
import { awayTooLong, presenceText } from './presence'
import { parseStamps, presenceFromStamps, type StampReading } from './seatStamps'

const T = Date.parse('2027-01-04T12:00:00Z')

/** A reading made at `readAt` on this program's clock, which runs `behind` ms behind the database's. */
const reading = (black: number | null, readAt = T, behind = 0): StampReading => ({
  stamps: { white: readAt + behind, black },
  clockOffsetMs: behind,
  readAt,
})

describe('the opponent from the stamps', () => {
  it.each([
    ['stamped just now', reading(T), T, 'connected'],
    ['stamped 20 s ago', reading(T - 20_000), T, 'connected'],
    ['stamped 21 s ago', reading(T - 21_000), T, 'left 0:21 ago'],
    ['stamped 15 s before a reading 10 s old', reading(T - 15_000), T + 10_000, 'left 0:25 ago'],
    ['never stamped', reading(null), T, 'not here'],
    [
      'read while this program runs 5 min behind the database',
      reading(T + 300_000 - 30_000, T, 300_000),
      T,
      'left 0:30 ago',
    ],
    ['read 21 s ago (this screen cannot stamp)', reading(T), T + 21_000, null],
    ['not read yet', null, T, null],
  ])('%s: %s', (_case, read, now, text) => {
    expect(presenceText(presenceFromStamps(read, 'b', now), now)).toBe(text)
  })

  it('offers the claim once the last stamp is a minute old on the database clock, not before', () => {
    // Black's stamp is T - 52 s on the database clock, and taking off the 7 s offset gives T - 59
    // s on this program's clock. The age is therefore 59 s at T, 59.999 s at T + 999 and exactly
    // 60 s at T + 1000.
    const read = reading(T + 7_000 - 59_000, T, 7_000)
    expect(awayTooLong(presenceFromStamps(read, 'b', T), T)).toBe(false)
    expect(awayTooLong(presenceFromStamps(read, 'b', T + 999), T + 999)).toBe(false)
    expect(awayTooLong(presenceFromStamps(read, 'b', T + 1000), T + 1000)).toBe(true)
  })

  it.each([
    [
      { white_seen_at: '2027-01-04T12:00:00+00:00', black_seen_at: null },
      { white: T, black: null },
    ],
    [{ white_seen_at: 'yesterday', black_seen_at: null }, null],
    [{ white_seen_at: 5, black_seen_at: null }, null],
    [null, null],
  ])('reads the row %j as %j', (row, stamps) => {
    expect(parseStamps(row)).toEqual(stamps)
  })
})
