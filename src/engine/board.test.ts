/*
 * Holds the search board to the behaviour of chess.js, which serves as the reference for moves,
 * their order, game-over rules and resulting positions. Seeded random games are walked on both
 * boards in step, and the same comparisons are made on set positions and odd position texts. Other
 * tests take a snapshot, make and unmake moves or run a search, and demand an identical snapshot
 * afterwards. Positions the board cannot represent faithfully must be refused by boardOf with a
 * reason.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { baselineAnalyseRoot } from '../../bench/baseline'
import { randomGames, randomOddPositions } from '../../bench/randomGames'
import { type Board, NO_SQUARE } from './board'
import { analyseRoot } from './chooseMove'
import { evaluate } from './evaluation'
import { makeMove, unmakeMove } from './makeMove'
import { generateLegalMoves, generatePseudoMoves, hasLegalMove, MAX_MOVES, moveToLan } from './moves'
import { BAD_CASTLING, BAD_EN_PASSANT, badCastlingError, badEnPassantError, ODD_POSITIONS } from './oddPositions'
import { boardOf } from './position'
import { searchRoot } from './search'

/**
 * The arrays are copied, because makeMove and unmakeMove change the board in place and a shared
 * array would always equal itself.
 */
function snapshot(b: Board) {
  return {
    squares: [...b.squares],
    turn: b.turn,
    castling: b.castling,
    epSquare: b.epSquare,
    halfMoves: b.halfMoves,
    kings: [...b.kingSquare],
    score: b.score,
    key: [b.hashLo, b.hashHi],
    counts: [...b.counts],
    pieceCount: b.pieceCount,
    lightBishops: b.lightBishops,
    ply: b.ply,
  }
}

function rulesOf(game: Chess) {
  return {
    check: game.inCheck(),
    checkmate: game.isCheckmate(),
    stalemate: game.isStalemate(),
    insufficient: game.isInsufficientMaterial(),
    fiftyMoves: game.isDrawByFiftyMoves(),
    threefold: game.isThreefoldRepetition(),
  }
}

/**
 * Gives the same keys as rulesOf, so the two results compare directly. One search for a legal move
 * settles both endings: with none left, check makes it checkmate and no check makes it stalemate.
 */
function rulesOfBoard(b: Board) {
  const check = b.inCheck()
  const anyMove = hasLegalMove(b, check)
  return {
    check,
    checkmate: check && !anyMove,
    stalemate: !check && !anyMove,
    insufficient: b.isInsufficientMaterial(),
    fiftyMoves: b.isDrawByFiftyMoves(),
    threefold: b.isThreefoldRepetition(),
  }
}

// Games are walked on both boards side by side, so repetitions count the whole game on each.
const GAMES = randomGames(20240601, 84, 120)

interface ListedMove {
  from: number
  to: number
  promotion?: string
}
/**
 * The low four bits are the file and the bits above them the rank, counted down from 8: square 0
 * is a8, and 116 has file 4 and rank index 7, which is e1.
 */
const squareName = (sq: number) => 'abcdefgh'[sq & 15] + '87654321'[sq >> 4]
/** chess.js's move list as its public `moves()` builds it, minus the notation of every record. */
const libraryLans = (game: Chess) =>
  (game as unknown as { _moves(): ListedMove[] })
    ._moves()
    .map((m) => squareName(m.from) + squareName(m.to) + (m.promotion ?? ''))

describe('the search board against chess.js along random games', () => {
  it('lists the same moves in the same order, answers every game-over rule alike, keeps score and keys', () => {
    const list = new Int32Array(MAX_MOVES)
    const keyOfHash = new Map<string, string>()
    const hashOfKey = new Map<string, string>()
    const seen = { checkmate: 0, stalemate: 0, insufficient: 0, fiftyMoves: 0, threefold: 0 }
    let positions = 0
    for (const { start, moves } of GAMES) {
      const game = new Chess(start)
      const board = boardOf(game)
      board.reserve(moves.length)
      // The loop has no end condition because the position after the last move is checked as well:
      // a game of n moves gives n + 1 positions, and the break comes after the checks.
      for (let ply = 0; ; ply++) {
        positions++
        const n = generateLegalMoves(board, list)
        const ours = Array.from(list.subarray(0, n), moveToLan)
        expect(ours, game.fen()).toEqual(libraryLans(game))
        // libraryLans reads an internal method of chess.js, so every tenth position is also
        // compared with the public, slower list.
        if (positions % 10 === 0) expect(ours).toEqual(game.moves({ verbose: true }).map((m) => m.lan))

        const rules = rulesOf(game)
        expect(rulesOfBoard(board), game.fen()).toEqual(rules)
        for (const rule of Object.keys(seen) as (keyof typeof seen)[]) if (rules[rule]) seen[rule]++

        expect(board.score).toBe(evaluate(game))
        const key = `${board.hashHi}:${board.hashLo}`
        const hash = game.hash()
        // Two maps are needed to show that keys and hashes match one to one. The first catches one
        // position getting two keys, the second two positions sharing a key; a first sighting
        // passes by comparing with itself.
        expect(keyOfHash.get(hash) ?? key).toBe(key)
        expect(hashOfKey.get(key) ?? hash).toBe(hash)
        keyOfHash.set(hash, key)
        hashOfKey.set(key, hash)

        if (ply === moves.length) break
        // The index in the text list is also the index in the encoded list, so list must still
        // hold the moves generated for this very position.
        makeMove(board, list[ours.indexOf(moves[ply].lan)])
        game.move(moves[ply])
      }
    }
    expect(positions).toBeGreaterThan(4000)
    // Every rule must have come up for the comparison to mean anything; keys must have recurred too.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(0)
    // Fewer distinct hashes than positions means some positions came up again, without which the
    // key comparison would prove little.
    expect(keyOfHash.size).toBeLessThan(positions)
  })

  it('restores the whole board state when a move is unmade', () => {
    const list = new Int32Array(MAX_MOVES)
    for (const { start, moves } of GAMES.slice(0, 30)) {
      const game = new Chess(start)
      const board = boardOf(game)
      board.reserve(moves.length + 1)
      for (const played of moves) {
        const before = snapshot(board)
        const n = generateLegalMoves(board, list)
        for (let i = 0; i < n; i++) {
          makeMove(board, list[i])
          unmakeMove(board)
          expect(snapshot(board)).toEqual(before)
        }
        // The trial moves above have all been unmade, so list still fits the board and the game
        // can go on from it.
        makeMove(board, list[Array.from(list.subarray(0, n), moveToLan).indexOf(played.lan)])
      }
    }
  })
})

describe('game-over rules in set positions', () => {
  // A row holds no expected answers; chess.js supplies them at run time. The clock rows sit on
  // both sides of the limit of 100 half-moves, and the last row has checkmate and the full clock
  // at once, which are reported separately.
  it.each([
    ['checkmate', 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3'],
    ['stalemate', '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1'],
    ['bare kings', '8/8/4k3/8/8/3K4/8/8 w - - 0 1'],
    ['king and bishop against king', '8/8/4k3/8/8/3KB3/8/8 b - - 0 1'],
    ['king and knight against king', '8/8/4k3/8/8/3KN3/8/8 w - - 0 1'],
    ['bishops all on light squares', '8/2b5/4k3/8/8/3K4/8/1B3B2 w - - 0 1'],
    ['bishops on both colours', '8/8/4k1b1/8/8/3K4/8/1B6 w - - 0 1'],
    ['two knights', '8/8/4k3/8/8/3KNN2/8/8 w - - 0 1'],
    ['a pawn left', '8/8/4k3/8/8/3K4/4P3/8 w - - 0 1'],
    ['move clock at 100', '8/8/4k3/8/8/3K4/4R3/8 b - - 100 90'],
    ['move clock at 99', '8/8/4k3/8/8/3K4/4R3/8 b - - 99 90'],
    ['checkmate with the move clock at 100', '3R2k1/5ppp/8/8/8/8/5PPP/6K1 b - - 100 80'],
  ])('%s', (_name, fen) => {
    const game = new Chess(fen)
    expect(rulesOfBoard(boardOf(game))).toEqual(rulesOf(game))
  })
})

describe('odd position texts', () => {
  it.each(ODD_POSITIONS)('%s: same moves and same positions after them', (_name, fen) => {
    const game = new Chess(fen)
    const board = boardOf(game)
    const list = new Int32Array(MAX_MOVES)
    const n = generateLegalMoves(board, list)
    const theirs = game.moves({ verbose: true })
    expect(Array.from(list.subarray(0, n), moveToLan)).toEqual(theirs.map((m) => m.lan))
    for (let i = 0; i < n; i++) {
      makeMove(board, list[i])
      // A fresh game is loaded for each move, so the reference never depends on chess.js undoing a
      // move in an odd position. Pairing by index is sound because the lists were just found equal
      // in order.
      const after = new Chess(fen)
      after.move(theirs[i])
      expect(board.score, theirs[i].lan).toBe(evaluate(after))
      expect(snapshot(board).squares).toEqual(snapshot(boardOf(after)).squares)
      expect(board.castling).toBe(boardOf(after).castling)
      unmakeMove(board)
    }
    expect(board.kingSquare[0]).not.toBe(NO_SQUARE)
  })

  it.each(ODD_POSITIONS)('%s: every move unmade and a whole search leave the board as loaded', (_name, fen) => {
    const board = boardOf(new Chess(fen))
    const loaded = snapshot(board)
    const list = new Int32Array(MAX_MOVES)
    const n = generateLegalMoves(board, list)
    for (let i = 0; i < n; i++) {
      makeMove(board, list[i])
      unmakeMove(board)
      expect(snapshot(board), moveToLan(list[i])).toEqual(loaded)
    }
    // The search makes and unmakes its moves on this same board, so any move left standing would
    // show in the snapshot.
    searchRoot(board, 3)
    expect(snapshot(board)).toEqual(loaded)
  })

  it('holds every pseudo-legal move of a position with far more than 256', () => {
    const board = boardOf(new Chess('kQQQQQQQ/Q6Q/Q6Q/Q2Q3Q/Q6Q/Q6Q/Q6Q/QQQQQQQK w - - 0 1'))
    const list = new Int32Array(MAX_MOVES)
    const n = generatePseudoMoves(board, list)
    expect(n).toBe(279)
    // Writes past the end of a typed array are silently lost, so the count alone would not reveal
    // a list that is too short. The set does, and it rules out duplicates too.
    expect(new Set(list.subarray(0, n)).size).toBe(279)
  })

  it.each(
    BAD_EN_PASSANT,
  )('refuses an en-passant square that no pawn has just passed over: %s', (_name, fen, square) => {
    expect(() => boardOf(new Chess(fen))).toThrow(badEnPassantError(square))
  })

  it('random ones are refused with a reason, or searched as the plain search does, the board left as loaded', () => {
    const seen = { refused: 0, compared: 0, kingInTake: 0 }
    for (const fen of randomOddPositions(8, 1200)) {
      let board: Board
      try {
        board = boardOf(new Chess(fen))
      } catch (error) {
        expect(String(error), fen).toMatch(/^Error: Unsupported position: /)
        seen.refused++
        continue
      }
      const loaded = snapshot(board)
      // The search runs before positions with a king in take are skipped, so those too must be
      // left as loaded.
      searchRoot(board, 2)
      expect(snapshot(board), fen).toEqual(loaded)
      // Where the side not to move is in check its king can be taken, after which chess.js loses track of its own
      // board; there is nothing faithful to compare with.
      if (board.isAttacked(board.kingSquare[board.turn ^ 1], board.turn)) {
        seen.kingInTake++
        continue
      }
      const { timedOut, ...expected } = baselineAnalyseRoot(fen, 2)
      // A search cut short would be no fair reference, so the flag is checked apart and the
      // remaining fields are compared.
      expect(timedOut).toBe(false)
      expect(analyseRoot(fen, 2), fen).toEqual(expected)
      seen.compared++
    }
    // These floors keep the test from passing with nearly all positions refused, or with hardly
    // any refused.
    expect(seen.refused).toBeGreaterThan(100)
    expect(seen.compared).toBeGreaterThan(500)
  })

  it.each(BAD_CASTLING)('refuses a castling right it cannot play as the library does: %s', (_name, fen, why) => {
    expect(() => boardOf(new Chess(fen))).toThrow(badCastlingError(why))
  })
})
