/*
 * Pins the lesson catalogue as data and the functions that read it. The catalogue tests replay
 * each line with chess.js and compare the moves, captions and categories with what the rules
 * library reports, so a slip in a move or a move number shows up here. The later tests cover the
 * lookup by slug and by step, with steps out of range and moves that cannot be played. Helpers at
 * the top replay a line without the forgiving stop of lessonGameAt, so a bad entry throws.
 */
import { Chess, type Square } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { START_FEN } from '@/lib/chessTypes'
import {
  findLesson,
  LESSON_CATEGORIES,
  LESSONS,
  type Lesson,
  lessonCaption,
  lessonPositionAt,
  lessonsInCategory,
  STARTING_CAPTION,
} from './lessons'

/**
 * Slug, category and number of half-moves for each lesson, in catalogue order. Adding, moving or
 * lengthening a lesson means changing this table too.
 */
const CATALOGUE = [
  ['italian-game', 'Opening', 5],
  ['ruy-lopez', 'Opening', 5],
  ['queens-gambit', 'Opening', 3],
  ['sicilian-defense', 'Defense', 2],
  ['french-defense', 'Defense', 4],
  ['caro-kann', 'Defense', 4],
  ['back-rank-mate', 'Check & Checkmate', 7],
  ['scholars-mate', 'Check & Checkmate', 7],
  ['smothered-mate', 'Check & Checkmate', 14],
  ['kings-indian-defense', 'Defense', 10],
  ['english-opening', 'Opening', 9],
  ['kings-indian-attack', 'Opening', 13],
] as const

const lesson = (slug: string) => findLesson(slug) as Lesson
/**
 * Pairs put the slug first, so that %s in the it.each titles prints it and the whole entry follows
 * as the second argument.
 */
const bySlug = LESSONS.map((entry) => [entry.slug, entry] as const)
/**
 * Takes off one closing check or mate sign, so Qxc8+ and Qxc8# both become Qxc8.
 */
const unsigned = (san: string) => san.replace(/[+#]$/, '')

/** Plays a lesson through, each entry read leniently, failing loudly at the first one that cannot be played. */
function playThrough(entry: Pick<Lesson, 'moves'>) {
  const game = new Chess()
  // game.move throws on a move it cannot play, and nothing catches it here, so a broken lesson
  // fails the test instead of being cut short.
  const played = entry.moves.map((move) => game.move(move, { strict: false }))
  return { game, played }
}

/**
 * Lists the squares a king on `square` could touch, leaving out the square itself and whatever
 * falls off the board. For e1 that is d1, d2, e2, f1 and f2.
 */
function neighbours(square: Square): Square[] {
  const files = 'abcdefgh'
  const around: Square[] = []
  for (let df = -1; df <= 1; df++)
    for (let dr = -1; dr <= 1; dr++) {
      // Beyond the a- or h-file the index is -1 or 8, which gives undefined, and the test for
      // `file` below drops it.
      const file = files[files.indexOf(square[0]) + df]
      const rank = Number(square[1]) + dr
      if ((df || dr) && file && rank >= 1 && rank <= 8) around.push(`${file}${rank}` as Square)
    }
  return around
}

describe('LESSONS catalogue', () => {
  it('holds the twelve lessons with their slugs, categories, order and move counts', () => {
    expect(LESSONS.map((entry) => [entry.slug, entry.category, entry.moves.length])).toEqual(CATALOGUE)
  })

  it('keeps its fields in order, slugs unique and in lower-case words, and one caption per move', () => {
    expect(new Set(LESSONS.map((entry) => entry.slug)).size).toBe(LESSONS.length)
    for (const entry of LESSONS) {
      // Object.keys follows the order in which the fields are written, so this also fails when
      // fields are merely swapped.
      expect(Object.keys(entry)).toEqual(['slug', 'category', 'title', 'summary', 'moves', 'notes'])
      expect(entry.slug).toMatch(/^[a-z]+(-[a-z]+)*$/)
      expect(entry.notes).toHaveLength(entry.moves.length)
      expect(entry.title.trim()).not.toBe('')
      // Splits at white space that follows a full stop, exclamation mark or question mark. Move
      // numbers such as 1.e4 have no space after the dot and stay whole.
      const sentences = entry.summary.split(/(?<=[.!?])\s+/).filter(Boolean)
      expect(sentences.length).toBeGreaterThanOrEqual(1)
      expect(sentences.length).toBeLessThanOrEqual(2)
    }
  })

  it('fills the sections with five, four and three lessons, in catalogue order', () => {
    expect(LESSON_CATEGORIES).toEqual(['Opening', 'Defense', 'Check & Checkmate'])
    // kings-indian-defense closes its section because it stands after the mating lessons in the
    // catalogue; filtering keeps that order.
    expect(LESSON_CATEGORIES.map((category) => lessonsInCategory(category).map((entry) => entry.slug))).toEqual([
      ['italian-game', 'ruy-lopez', 'queens-gambit', 'english-opening', 'kings-indian-attack'],
      ['sicilian-defense', 'french-defense', 'caro-kann', 'kings-indian-defense'],
      ['back-rank-mate', 'scholars-mate', 'smothered-mate'],
    ])
  })

  it.each(bySlug)('%s plays through in full, read leniently', (_, entry) => {
    const { game } = playThrough(entry)
    expect(game.history()).toHaveLength(entry.moves.length)
    expect(lessonPositionAt(entry, entry.moves.length)).toBe(game.fen())
  })

  it('writes every move as chess.js does, except the one mating capture written with a check sign', () => {
    const differing: string[] = []
    for (const entry of LESSONS) {
      const { played } = playThrough(entry)
      played.forEach((move, index) => {
        const written = entry.moves[index]
        // The moves must agree once the signs are removed. A difference in the sign alone is
        // gathered in `differing` and judged after the loop.
        expect(unsigned(written)).toBe(unsigned(move.san))
        if (written !== move.san) differing.push(`${entry.slug} ${written} ${move.san}`)
      })
    }
    // The one entry expected here reads "back-rank-mate Qxc8+ Qxc8#": lesson, move as written,
    // move as chess.js writes it.
    expect(differing).toEqual([
      `back-rank-mate ${lesson('back-rank-mate').moves[6]} ${unsigned(lesson('back-rank-mate').moves[6])}#`,
    ])
  })

  it.each(bySlug)('%s: a caption that starts with a move number names the very move it annotates', (_, entry) => {
    entry.notes.forEach((note, index) => {
      // Notes that do not open with a digit, the empty ones included, have no move number to
      // compare.
      if (!/^\d/.test(note)) return
      // Two half-moves share a number: index 5 gives 3 with three dots for Black, and index 6
      // gives 4 with one dot for White.
      const number = Math.floor(index / 2) + 1
      const dots = index % 2 === 0 ? '.' : '...'
      // The three dots must be tried before the single one. Otherwise "3...Nd4" would match with
      // one dot and leave "..Nd4" as the move.
      const match = /^(\d+)(\.\.\.|\.)(\S+) — \S/.exec(note)
      expect(match, note).not.toBeNull()
      expect([Number(match?.[1]), match?.[2], match?.[3]], note).toEqual([number, dots, entry.moves[index]])
    })
  })

  it('captions every move of every lesson except the seven empty steps of the smothered mate', () => {
    for (const entry of LESSONS) {
      const empty = entry.notes.filter((note) => note.trim() === '').length
      // The slug is part of both sides, so a wrong count is reported together with its lesson.
      expect([entry.slug, empty]).toEqual([entry.slug, entry.slug === 'smothered-mate' ? 7 : 0])
    }
  })
})

describe('the mating lessons', () => {
  it.each(
    lessonsInCategory('Check & Checkmate').map((entry) => [entry.slug, entry] as const),
  )('%s ends in checkmate', (_, entry) => {
    expect(playThrough(entry).game.isCheckmate()).toBe(true)
  })

  it('back-rank-mate ends with a capture written with "+" that mates along the back rank', () => {
    const entry = lesson('back-rank-mate')
    const last = entry.moves[entry.moves.length - 1]
    expect(last).toMatch(/x.*\+$/)
    const { game, played } = playThrough(entry)
    const mate = played[played.length - 1]
    expect(mate.captured).toBeDefined()
    expect(game.isCheckmate()).toBe(true)
    // After the mating move the turn has passed to the mated side, so game.turn() gives the colour
    // of the king to look for.
    const king = game.findPiece({ type: 'k', color: game.turn() })[0]
    const backRank = game.turn() === 'w' ? '1' : '8'
    expect(king[1]).toBe(backRank)
    expect(mate.to[1]).toBe(backRank)
    // Exactly one attacker, standing where the last move ended: the capturing piece gives the mate
    // by itself.
    expect(game.attackers(king, mate.color)).toEqual([mate.to])
  })

  it('scholars-mate is the classic trap: queen and bishop against f7', () => {
    const { game, played } = playThrough(lesson('scholars-mate'))
    expect(played.map((move) => move.san)).toEqual(['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'])
    // The queen now stands on f7 and does not attack her own square, so the bishop on c4 is her
    // only protector, and that is why the king cannot take her.
    expect(game.attackers('f7', 'w')).toEqual(['c4'])
    expect(game.isCheckmate()).toBe(true)
  })

  it('smothered-mate ends with a knight mating a king walled in by its own pieces', () => {
    const { game, played } = playThrough(lesson('smothered-mate'))
    const mate = played[played.length - 1]
    const mated = game.turn()
    const king = game.findPiece({ type: 'k', color: mated })[0]
    expect(mate.piece).toBe('n')
    expect(game.isCheckmate()).toBe(true)
    // An empty neighbouring square has no colour and fails the comparison, so each square around
    // the king must hold a piece of its own side.
    expect(neighbours(king).every((square) => game.get(square)?.color === mated)).toBe(true)
  })
})

describe('lessonPositionAt', () => {
  const sicilian = lesson('sicilian-defense')

  it('starts from the standard starting position and stays within the lesson', () => {
    const afterC5 = 'rnbqkbnr/pp1ppppp/8/2p5/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2'
    expect(lessonPositionAt(sicilian, 0)).toBe(START_FEN)
    expect(lessonPositionAt(sicilian, -3)).toBe(START_FEN)
    expect(lessonPositionAt(sicilian, 2)).toBe(afterC5)
    expect(lessonPositionAt(sicilian, 99)).toBe(afterC5)
    // Infinity is not a finite number and takes its own path in clampStep, ending at the last move
    // just as 99 does.
    expect(lessonPositionAt(sicilian, Number.POSITIVE_INFINITY)).toBe(afterC5)
  })

  it('reads check and mate signs leniently', () => {
    const bare = { moves: ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7'] }
    // A false check sign on e4 and a check sign in place of the mate sign must both be read as the
    // plain move.
    const wrongSign = { moves: ['e4+', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7+'] }
    const mated = lessonPositionAt(lesson('scholars-mate'), 7)
    expect(lessonPositionAt(bare, 7)).toBe(mated)
    expect(lessonPositionAt(wrongSign, 7)).toBe(mated)
    expect(new Chess(mated).isCheckmate()).toBe(true)
  })

  it.each([
    ['an illegal move', ['e4', 'Ke5', 'Nf3']],
    ['text that is no move', ['e4', 'hello', 'Nf3']],
    ['a null move', ['e4', '--', 'Nf3']],
  ])('stops at %s and leaves the position reached so far', (_, moves) => {
    const afterE4 = lessonPositionAt({ moves: ['e4'] }, 1)
    // The first two rows stop because chess.js throws, the null move because lessonGameAt tests
    // for it by its text. In each case Nf3 must not be tried afterwards.
    expect(lessonPositionAt({ moves }, 3)).toBe(afterE4)
  })

  it.each(bySlug)('%s: every step shows the position after exactly that many moves', (_, entry) => {
    const game = new Chess()
    // The list begins with the untouched board, so its index equals the step and it has one entry
    // more than the lesson has moves.
    const expected = [game.fen()]
    for (const move of entry.moves) {
      game.move(move, { strict: false })
      expected.push(game.fen())
    }
    expect(expected.map((_, step) => lessonPositionAt(entry, step))).toEqual(expected)
  })
})

describe('lessonCaption', () => {
  it.each([
    [0, STARTING_CAPTION],
    [1, lesson('sicilian-defense').notes[0]],
    [2, lesson('sicilian-defense').notes[1]],
    [3, lesson('sicilian-defense').notes[1]],
  ])('at step %i of the Sicilian', (step, caption) => {
    expect(lessonCaption(lesson('sicilian-defense'), step)).toBe(caption)
  })

  it('is empty for an empty or missing note', () => {
    expect(lessonCaption(lesson('smothered-mate'), 1)).toBe('')
    // One note for two moves: step 2 looks for notes[1], finds nothing there and must give an
    // empty string, not undefined.
    expect(lessonCaption({ moves: ['e4', 'e5'], notes: ['1.e4 — Centre.'] }, 2)).toBe('')
  })
})

describe('findLesson', () => {
  // The lookup neither trims nor changes letter case. %j prints the slug in quotes, which makes
  // the leading space visible in the test title.
  it.each([
    ['sicilian-defense', 'sicilian-defense'],
    ['Sicilian-Defense', undefined],
    ['SICILIAN-DEFENSE', undefined],
    [' sicilian-defense', undefined],
    ['', undefined],
    ['no-such-lesson', undefined],
  ])('%j gives %j', (slug, expected) => {
    expect(findLesson(slug)?.slug).toBe(expected)
  })
})
