/*
 * Checks the puzzle catalogue itself by playing its solutions with chess.js, so that a mistyped
 * position or move fails here and not on the player's board. `solved` plays the listed move, and
 * the helpers built on it inspect the squares around the mated king to tell which pieces make the
 * mate work. The tests then hold ranges of the ladder to their themes, check the texts for
 * giveaways, and cover the choice of the first unsolved puzzle.
 */
import { Chess, type Color, type Square } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { firstUnsolvedIndex, PUZZLES, type Puzzle } from './puzzles'

/**
 * A letter's index is its file number from 0, so a is 0 and h is 7; ranks are kept as 1 to 8.
 */
const FILES = 'abcdefgh'
const other = (side: Color): Color => (side === 'w' ? 'b' : 'w')

function kingSquare(game: Chess, side: Color): Square {
  // `findPiece` returns a list of squares. Taking the first relies on the side having a king, and
  // having just one, which the legality test checks.
  return game.findPiece({ type: 'k', color: side })[0]
}

function neighbours(square: Square): Square[] {
  const file = FILES.indexOf(square[0])
  const rank = Number(square[1])
  const around: Square[] = []
  for (let df = -1; df <= 1; df++)
    for (let dr = -1; dr <= 1; dr++) {
      const f = file + df
      const r = rank + dr
      // `df || dr` leaves out the square itself, and the bounds cut off the board's edge: a1
      // yields a2, b1 and b2, a square in the middle yields eight.
      if ((df || dr) && f >= 0 && f < 8 && r >= 1 && r <= 8) around.push(`${FILES[f]}${r}` as Square)
    }
  return around
}

/** Every legal move of the side to move that gives mate, in chess.js notation, sorted. */
function matingMoves(fen: string): string[] {
  const game = new Chess(fen)
  const mates: string[] = []
  // The list of moves is complete before the loop starts, so playing and undoing moves inside it
  // does not disturb the iteration.
  for (const move of game.moves({ verbose: true })) {
    game.move(move)
    if (game.isCheckmate()) mates.push(move.san)
    game.undo()
  }
  // Sorted so that the result can be compared with the lists in `SEVERAL_MATES`, which must be in
  // the same order.
  return mates.sort()
}

/** The position after the solution, with what the mating move did. */
function solved(puzzle: Puzzle) {
  const game = new Chess(puzzle.fen)
  // Strict parsing makes a loosely written entry throw instead of being silently understood.
  const move = game.move(puzzle.solution[0], { strict: true })
  // After the move the turn has passed to the side that was mated, so the mating side is the other
  // one.
  const mated = game.turn()
  return { game, move, mated, mater: other(mated), king: kingSquare(game, mated) }
}

/**
 * The mating side's pieces, king apart, that take part in the final net: each attacks the mated king or one of
 * the squares around it that the mated side does not occupy itself.
 */
function netPieces(puzzle: Puzzle): Set<Square> {
  const { game, mated, mater, king } = solved(puzzle)
  // An empty square gives `undefined`, which differs from `mated`, so it stays in the net. So does
  // a square holding a piece of the mating side, since the king could take that piece if nothing
  // guarded it.
  const net = [king, ...neighbours(king).filter((square) => game.get(square)?.color !== mated)]
  // A set, because one queen may cover several squares of the net and must count as one piece.
  const pieces = new Set<Square>()
  for (const square of net)
    for (const attacker of game.attackers(square, mater)) if (game.get(attacker)?.type !== 'k') pieces.add(attacker)
  return pieces
}

function kingCoversAFlightSquare(puzzle: Puzzle): boolean {
  const { game, mated, mater, king } = solved(puzzle)
  const materKing = kingSquare(game, mater)
  // Looks only at the squares beside the mated king, as a king can never be the piece that gives
  // check.
  return neighbours(king).some(
    (square) => game.get(square)?.color !== mated && game.attackers(square, mater).includes(materKing),
  )
}

const byId = (id: string) => PUZZLES.find((puzzle) => puzzle.id === id) as Puzzle
/**
 * Counts from 1 with both ends included, like the ids: `range(1, 5)` gives p01 to p05, which are
 * indices 0 to 4.
 */
const range = (from: number, to: number) =>
  PUZZLES.filter((_, index) => index + 1 >= from && index + 1 <= to).map((puzzle) => puzzle.id)

// The only positions with more than one mating move, with all of them; the listed solution is the one the
// screen accepts. Any other puzzle must have exactly one.
const SEVERAL_MATES: Record<string, string[]> = { p02: ['Qa8#', 'Qh8#'] }

describe('PUZZLES records', () => {
  it('holds thirty records with ids p01 to p30 in ladder order and fields in their fixed order', () => {
    expect(PUZZLES.map((puzzle) => puzzle.id)).toEqual(
      Array.from({ length: 30 }, (_, index) => `p${String(index + 1).padStart(2, '0')}`),
    )
    // `Object.keys` lists these keys in the order they were written, so the comparison checks the
    // order as well as the names.
    for (const puzzle of PUZZLES)
      expect(Object.keys(puzzle)).toEqual(['id', 'focus', 'fen', 'sideToMove', 'description', 'solution'])
  })

  it.each(PUZZLES.map((puzzle) => [puzzle.id, puzzle] as const))('%s is a legal position', (_, puzzle) => {
    const fields = puzzle.fen.split(' ')
    expect(fields).toHaveLength(6)
    // The last four FEN fields: no castling rights, no en passant square, a halfmove clock of 0
    // and move number 1.
    expect(fields.slice(2)).toEqual(['-', '-', '0', '1'])
    expect(puzzle.sideToMove).toBe(fields[1])

    const game = new Chess(puzzle.fen) // throws on a malformed position
    // Writing the position out again must give the same text, because the screen compares and
    // shows FEN strings.
    expect(game.fen()).toBe(puzzle.fen)
    const board = game.board().flat()
    for (const side of ['w', 'b'] as const)
      expect(board.filter((piece) => piece?.type === 'k' && piece.color === side)).toHaveLength(1)
    // `board()` starts with rank 8, so rows 0 and 7 are the two ranks where a pawn can never
    // stand.
    const backRanks = [...game.board()[0], ...game.board()[7]]
    expect(backRanks.some((piece) => piece?.type === 'p')).toBe(false)
    // The side that has just "moved" may not have left its own king in check.
    expect(game.isAttacked(kingSquare(game, other(game.turn())), game.turn())).toBe(false)
    // Reachable from the starting position without promotions: no more pieces of a kind than a side starts
    // with, and two bishops only on squares of different colours.
    for (const side of ['w', 'b'] as const) {
      const army = board.filter((piece) => piece?.color === side)
      const count = (type: string) => army.filter((piece) => piece?.type === type).length
      // The limits line up with the counts: 8 pawns, 2 knights, 2 bishops, 2 rooks and 1 queen.
      // Mapping to booleans makes a failure show which kind is over its limit.
      expect(
        [count('p'), count('n'), count('b'), count('r'), count('q')].map((n, i) => n <= [8, 2, 2, 2, 1][i]),
      ).toEqual([true, true, true, true, true])
      const bishopColours = army
        .filter((piece) => piece?.type === 'b')
        .map((piece) => game.squareColor(piece?.square as Square))
      // A set drops repeated colours, so two bishops on squares of the same colour give size 1
      // against length 2.
      expect(new Set(bishopColours).size).toBe(bishopColours.length)
    }
  })

  it.each(
    PUZZLES.map((puzzle) => [puzzle.id, puzzle] as const),
  )('%s is solved by one mating move written exactly as chess.js writes it', (_, puzzle) => {
    expect(puzzle.solution).toHaveLength(1)
    expect(puzzle.solution[0]).toMatch(/#$/)
    const { game, move } = solved(puzzle)
    expect(move.san).toBe(puzzle.solution[0])
    expect(game.isCheckmate()).toBe(true)
    // Without an entry in `SEVERAL_MATES`, the listed move must be the only mate in the position.
    // An unlisted second mate would be judged wrong on the screen although it ends the game.
    expect(matingMoves(puzzle.fen)).toEqual(SEVERAL_MATES[puzzle.id] ?? [puzzle.solution[0]])
  })

  it('has several mating moves only where the ladder says so, and there the listed one among them', () => {
    for (const [id, mates] of Object.entries(SEVERAL_MATES)) {
      expect(mates.length).toBeGreaterThan(1)
      expect(mates).toContain(byId(id).solution[0])
    }
  })

  it('gives Black to the player in p11 and p12 only, both back-rank mates on the first rank', () => {
    expect(PUZZLES.filter((puzzle) => puzzle.sideToMove === 'b').map((puzzle) => puzzle.id)).toEqual(['p11', 'p12'])
    for (const id of ['p11', 'p12']) {
      const { move, king } = solved(byId(id))
      expect(king[1]).toBe('1')
      expect(move.to[1]).toBe('1')
      expect(['r', 'q']).toContain(move.piece)
    }
  })

  it('has exactly two solutions that capture', () => {
    // chess.js sets `captured` only on a capturing move, so `undefined` means that nothing was
    // taken.
    const captures = PUZZLES.filter((puzzle) => solved(puzzle).move.captured !== undefined)
    expect(captures).toHaveLength(2)
    for (const puzzle of captures) expect(puzzle.solution[0]).toContain('x')
  })
})

describe('the ladder', () => {
  it.each(range(1, 5))('%s mates with a single piece helped by its king', (id) => {
    const puzzle = byId(id)
    const { game, mater } = solved(puzzle)
    const army = game
      .board()
      .flat()
      .filter((piece) => piece?.color === mater)
    // The mating side owns exactly a king and the piece that moved. For a queen both lists sort to
    // k, q, which makes the board order irrelevant.
    expect(army.map((piece) => piece?.type).sort()).toEqual(['k', solved(puzzle).move.piece].sort())
    // The king is not counted by `netPieces`, so 1 stands for the mating piece alone; the next
    // check requires the king to guard a square too.
    expect(netPieces(puzzle).size).toBe(1)
    expect(kingCoversAFlightSquare(puzzle)).toBe(true)
  })

  it.each(range(6, 12))('%s is a back-rank mate against a pawn shield', (id) => {
    const puzzle = byId(id)
    const { game, move, mated, king } = solved(puzzle)
    const backRank = mated === 'w' ? '1' : '8'
    const shieldRank = mated === 'w' ? 2 : 7
    expect(king[1]).toBe(backRank)
    expect(move.to[1]).toBe(backRank)
    expect(['r', 'q']).toContain(move.piece)
    const file = FILES.indexOf(king[0])
    // The shield is looked for on the king's file and its neighbours. A king on g8 gives f7, g7
    // and h7; on h8 the file past the edge is filtered out and both g7 and h7 must hold pawns.
    const shield = [file - 1, file, file + 1]
      .filter((f) => f >= 0 && f < 8)
      .filter((f) => {
        const piece = game.get(`${FILES[f]}${shieldRank}` as Square)
        return piece?.type === 'p' && piece.color === mated
      })
    expect(shield.length).toBeGreaterThanOrEqual(2)
  })

  it.each(range(13, 24))('%s is a mate by two or three pieces working together', (id) => {
    // Counts pieces that guard a square of the final net, not all pieces on the board, and leaves
    // the king out.
    const size = netPieces(byId(id)).size
    expect(size).toBeGreaterThanOrEqual(2)
    expect(size).toBeLessThanOrEqual(3)
  })

  it.each(range(25, 30))('%s offers the mating piece to a defender that may not take it', (id) => {
    const { game, move, mated } = solved(byId(id))
    // `attackers` goes by how pieces move and ignores pins, so it also lists defenders that may
    // not legally capture. The king is left out because this theme is about another piece being
    // unable to take.
    const takers = game.attackers(move.to, mated).filter((square) => game.get(square)?.type !== 'k')
    // At face value the piece hangs; it survives only because the capture is illegal (a pin or a double check).
    expect(takers.length).toBeGreaterThan(0)
    expect(game.moves({ verbose: true }).some((reply) => reply.to === move.to)).toBe(false)
  })

  it('ends with a final exam and a graduation', () => {
    // Indices 28 and 29 are p29 and p30, the last two of the ladder.
    expect(PUZZLES[28].focus).toMatch(/^Final exam\b/)
    expect(PUZZLES[29].focus).toMatch(/^Graduation\b/)
  })
})

describe('PUZZLES texts', () => {
  it.each(
    PUZZLES.map((puzzle) => [puzzle.id, puzzle] as const),
  )('%s has a short focus and a description that guides without giving the move away', (_, puzzle) => {
    const words = puzzle.focus.trim().split(/\s+/)
    expect(words.length).toBeGreaterThanOrEqual(2)
    expect(words.length).toBeLessThanOrEqual(5)
    // The lookbehind splits at the space after a closing mark and leaves the mark with its
    // sentence, so the pieces can be counted as sentences.
    const sentences = puzzle.description.split(/(?<=[.!?])\s+/).filter(Boolean)
    expect(sentences.length).toBeGreaterThanOrEqual(1)
    expect(sentences.length).toBeLessThanOrEqual(2)
    expect(puzzle.description).toMatch(/[.!?]$/)
    // No square names at all, so neither the target nor the notation of the move can slip in.
    expect(puzzle.description).not.toMatch(/\b[a-h][1-8]\b/)
    // The "#" is removed first, so the move is also found when the text names it without the mate
    // sign.
    expect(puzzle.description).not.toContain(puzzle.solution[0].replace('#', ''))
  })
})

describe('firstUnsolvedIndex', () => {
  // Takes puzzle numbers from 1 and turns them into ids: `ids(1, 3)` holds p01 and p03, which
  // leaves index 1 as the first unsolved.
  const ids = (...numbers: number[]) => new Set(numbers.map((n) => PUZZLES[n - 1].id))
  it.each([
    ['nothing solved', ids(), 0],
    ['the first four solved', ids(1, 2, 3, 4), 4],
    ['puzzles 1 and 3 solved', ids(1, 3), 1],
    ['only unknown ids', new Set(['x', 'y']), 0],
    ['every puzzle solved', new Set(PUZZLES.map((puzzle) => puzzle.id)), 0],
  ])('%s', (_, solvedSet, expected) => {
    // Unknown ids match no puzzle and change nothing, and a finished ladder gives 0, so the result
    // can be used as an index in every row.
    expect(firstUnsolvedIndex(solvedSet)).toBe(expected)
  })
})
