/*
 * Checks the puzzle screen's logic without rendering anything. A test pairs a chess.js game with a
 * plain screen state, passes both to a drop, click or pick-up, and then checks the returned state
 * and the game's own position. The two must move together: the game is changed in place while the
 * state comes back as a value, so a follow-up step has to use the same game and the state last
 * returned. Catalogue puzzles cover the one-move cases, and a hand-written line covers solutions
 * in which the opponent replies.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { LAST_MOVE_STYLE } from '@/lib/board/moveMarkers'
import { QUIET_TARGET_STYLE, SELECTED_SQUARE_STYLE } from '@/lib/board/selectionMarkers'
import {
  FEEDBACK_TEXT,
  feedbackLine,
  gridButton,
  nextPuzzleIndex,
  type PuzzleScreenState,
  progressPercent,
  puzzleClick,
  puzzleDrop,
  puzzleHint,
  puzzlePickUp,
  puzzleSquareStyles,
  resetToPuzzle,
  unlockLine,
} from './puzzleScreen'
import { PUZZLES, type Puzzle } from './puzzles'

/**
 * Throws on an unknown id, so a change in the catalogue shows up as a clear message and not as an
 * undefined puzzle further on.
 */
const byId = (id: string) => {
  const puzzle = PUZZLES.find((p) => p.id === id)
  if (!puzzle) throw new Error(`no puzzle ${id}`)
  return puzzle
}

/** A fresh attempt at `puzzle`, with a game of its own. */
function start(puzzle: Puzzle) {
  // The reset loads the puzzle's position into this new game. The list holds just the one puzzle,
  // so the state's `idx` is 0 wherever the puzzle stands in the catalogue.
  const game = new Chess()
  const state = resetToPuzzle(game, [puzzle], 0)
  return { game, state }
}

/** The squares of a solution entry played from `fen`. */
function squaresOf(fen: string, san: string) {
  // Plays on a throwaway game, so the game under test keeps its position. An entry that is not
  // legal from `fen` throws here.
  const move = new Chess(fen).move(san)
  return { from: move.from, to: move.to }
}

// p02: the white queen on h1 mates on h8 (the listed move) and also on a8.
const TWO_MATES = byId('p02')

// A longer line than the ladder has: 1.Qh5 (threatening Qxf7#) Nc6 2.Qxf7#, from just after 1.e4 e5 2.Bc4 Nf6?
// written without castling rights so the shape of the catalogue's positions holds.
const LINE: Puzzle = {
  id: 'x01',
  focus: 'Scholar’s mate',
  fen: 'rnbqkb1r/pppp1ppp/5n2/4p3/2B1P3/8/PPPP1PPP/RNBQK1NR w - - 0 1',
  sideToMove: 'w',
  description: 'A fixture with a reply.',
  solution: ['Qh5', 'Nc6', 'Qxf7#'],
}

describe('resetToPuzzle and nextPuzzleIndex', () => {
  it('starts afresh from the puzzle position whatever happened before', () => {
    const game = new Chess()
    // Leaves a move in the history, so that the checks below prove the reset clears the game as
    // well as the state.
    game.move('e4')
    const state = resetToPuzzle(game, PUZZLES, 4)
    expect(state).toEqual({
      idx: 4,
      fen: PUZZLES[4].fen,
      moveIdx: 0,
      feedback: '',
      hint: '',
      selected: null,
      lastMove: null,
    })
    expect(game.fen()).toBe(PUZZLES[4].fen)
    expect(game.history()).toEqual([])
  })

  // The catalogue has 30 puzzles, so index 29 is the last and wraps round to 0.
  it.each([
    [0, 1],
    [28, 29],
    [29, 0],
  ])('after puzzle index %i comes %i', (idx, next) => {
    expect(nextPuzzleIndex(idx, PUZZLES.length)).toBe(next)
  })
})

describe('puzzleDrop', () => {
  // Also holds the catalogue to a rule: the first listed move alone must solve the puzzle and give
  // checkmate, so adding a puzzle with a longer solution would fail here.
  it.each(PUZZLES.map((puzzle) => [puzzle.id, puzzle] as const))('%s is solved by its listed move', (_id, puzzle) => {
    const { game, state } = start(puzzle)
    const { from, to } = squaresOf(puzzle.fen, puzzle.solution[0])
    const outcome = puzzleDrop(game, puzzle, state, from, to)
    expect(outcome).toMatchObject({ accepted: true, solved: true })
    // `moveIdx` counts the solution entries already played, so a solved one-move puzzle stands at
    // 1.
    expect(outcome.state).toMatchObject({
      feedback: 'solved',
      moveIdx: 1,
      fen: game.fen(),
      hint: '',
      selected: null,
    })
    expect(game.isCheckmate()).toBe(true)
  })

  it('clears the hint and the selection on a right move', () => {
    const { game, state } = start(TWO_MATES)
    const outcome = puzzleDrop(game, TWO_MATES, { ...state, hint: 'Move the queen…', selected: 'h1' }, 'h1', 'h8')
    expect(outcome.state).toMatchObject({
      hint: '',
      selected: null,
      feedback: 'solved',
    })
  })

  it('takes another mate as wrong, keeps the hint, and then takes the next try', () => {
    // The queen's move to a8 mates too, yet it is judged wrong: the listed entry decides, not the
    // resulting position.
    const { game, state } = start(TWO_MATES)
    const withHint = { ...state, hint: 'Move the queen from h1 to h8.' }
    const wrong = puzzleDrop(game, TWO_MATES, withHint, 'h1', 'a8')
    expect(wrong).toMatchObject({ accepted: false, solved: false })
    // Only the feedback differs from the state passed in; the hint, the position and `moveIdx`
    // stay as they were.
    expect(wrong.state).toEqual({ ...withHint, feedback: 'wrong' })
    // The rejected move has been undone on the game itself. Were it left on the board, it would be
    // Black's turn and the next try could not be played.
    expect(game.fen()).toBe(TWO_MATES.fen)

    // A second miss is judged like the first; then the listed move solves the puzzle after all.
    expect(puzzleDrop(game, TWO_MATES, wrong.state, 'h1', 'a8')).toEqual({
      state: wrong.state,
      accepted: false,
      solved: false,
    })
    expect(game.fen()).toBe(TWO_MATES.fen)
    const right = puzzleDrop(game, TWO_MATES, wrong.state, 'h1', 'h8')
    expect(right).toMatchObject({ accepted: true, solved: true, state: { feedback: 'solved', hint: '' } })
  })

  it('selects and solves by click after a miss', () => {
    const { game, state } = start(TWO_MATES)
    const wrong = puzzleDrop(game, TWO_MATES, state, 'h1', 'a8').state
    const selected = puzzleClick(game, TWO_MATES, wrong, 'h1').state
    // The "wrong" feedback outlasts the selection; it neither blocks the next try nor is cleared
    // by merely choosing a piece.
    expect(selected).toMatchObject({ feedback: 'wrong', selected: 'h1' })
    expect(puzzleClick(game, TWO_MATES, selected, 'h8')).toMatchObject({ accepted: true, solved: true })
  })

  it('clears the selection when a wrong move is taken back', () => {
    const { game, state } = start(TWO_MATES)
    // h1 to h2 is a legal move that is not the solution, so it is judged and taken back, unlike
    // the refused drops below, which leave the selection alone.
    expect(puzzleDrop(game, TWO_MATES, { ...state, selected: 'h1' }, 'h1', 'h2').state.selected).toBeNull()
  })

  // A null target stands for a drop outside the board. None of these drops counts as an attempt,
  // so the feedback does not turn to "wrong".
  it.each([
    ['off the board', 'h1', null],
    ['on a square the piece cannot reach', 'h1', 'g3'],
    ['of the opponent’s king', 'd8', 'e8'],
    ['back on its own square', 'h1', 'h1'],
  ] as const)('refuses a drop %s and changes nothing', (_name, source, target) => {
    const { game, state } = start(TWO_MATES)
    // The selected square is not the one being dragged, and the hint is set, so a refusal that
    // cleared or moved either of them would be noticed.
    const selected = { ...state, selected: 'd6' as const, hint: 'kept' }
    expect(puzzleDrop(game, TWO_MATES, selected, source, target)).toEqual({
      state: selected,
      accepted: false,
      solved: false,
    })
    expect(game.fen()).toBe(TWO_MATES.fen)
    // The player may try again at once.
    expect(puzzleDrop(game, TWO_MATES, selected, 'h1', 'h8').solved).toBe(true)
  })

  it('refuses everything once solved', () => {
    const { game, state } = start(TWO_MATES)
    const solved = puzzleDrop(game, TWO_MATES, state, 'h1', 'h8').state
    const after = game.fen()
    expect(puzzleDrop(game, TWO_MATES, solved, 'd6', 'c6').accepted).toBe(false)
    // The very same state object must come back, not an equal copy, which shows that the click was
    // ignored outright.
    expect(puzzleClick(game, TWO_MATES, solved, 'd6').state).toBe(solved)
    expect(game.fen()).toBe(after)
  })

  it('tries a pawn reaching the last rank as a queen', () => {
    // A queen and a rook both mate here; the board always asks for the queen, so a rook entry cannot be met.
    const puzzle: Puzzle = {
      ...LINE,
      fen: '6k1/4P3/6K1/8/8/8/8/8 w - - 0 1',
      solution: ['e8=Q#'],
    }
    // The drop names only e7 and e8, with no promotion piece, so the queen found on e8 afterwards
    // was chosen by the drop logic.
    const { game, state } = start(puzzle)
    const outcome = puzzleDrop(game, puzzle, state, 'e7', 'e8')
    expect(outcome.solved).toBe(true)
    expect(game.get('e8')).toEqual({ type: 'q', color: 'w' })

    const underPromotion = { ...puzzle, solution: ['e8=R#'] }
    const second = start(underPromotion)
    // The same drop is still tried as a queen and gives e8=Q#, which does not match the listed
    // e8=R#, although the rook would mate as well.
    expect(puzzleDrop(second.game, underPromotion, second.state, 'e7', 'e8').state.feedback).toBe('wrong')
  })
})

describe('a solution with replies', () => {
  it('plays the reply at once, expects the next entry, and solves on the last', () => {
    const { game, state } = start(LINE)
    // One drop uses up two entries: Qh5 is the player's and Nc6 is answered within the same call,
    // so `moveIdx` goes from 0 to 2 and it is White's turn again.
    const first = puzzleDrop(game, LINE, state, 'd1', 'h5')
    expect(first).toMatchObject({ accepted: true, solved: false })
    expect(first.state).toMatchObject({
      moveIdx: 2,
      feedback: '',
      fen: game.fen(),
    })
    expect(game.history()).toEqual(['Qh5', 'Nc6'])
    // Empty feedback does not always mean an empty line: with `moveIdx` at 2 the player is told to
    // keep going, while an untouched puzzle at 0 shows nothing.
    expect(feedbackLine(first.state)).toEqual({
      text: FEEDBACK_TEXT.keepGoing,
      tone: 'primary',
    })
    // The hint reads the entry at `moveIdx` from the current position, so it needs the position
    // after the reply. From the puzzle's opening position the queen would still be on d1.
    expect(puzzleHint(first.state.fen, LINE.solution, first.state.moveIdx)).toBe('Move the queen from h5 to f7.')

    // The selection is set by hand, as if h5 had been clicked first. The capture on f7 is entry 2,
    // the last of three, so `moveIdx` ends at 3 and no reply is looked for.
    const last = puzzleClick(game, LINE, { ...first.state, selected: 'h5' }, 'f7')
    expect(last).toMatchObject({ accepted: true, solved: true })
    expect(last.state).toMatchObject({ moveIdx: 3, feedback: 'solved' })
    expect(feedbackLine(last.state)?.text).toBe(FEEDBACK_TEXT.solved)
  })

  it('waits on the opponent’s side, refusing every move, when the reply cannot be played', () => {
    // Black's king stands on e8 and cannot reach e6 in one move, so the reply is unplayable and
    // `moveIdx` stops at 1.
    const broken = { ...LINE, solution: ['Qh5', 'Ke6', 'Qxf7#'] }
    const { game, state } = start(broken)
    const first = puzzleDrop(game, broken, state, 'd1', 'h5')
    expect(first.state).toMatchObject({ moveIdx: 1, feedback: '' })
    expect(game.turn()).toBe('b')
    expect(feedbackLine(first.state)).toBeNull()
    // b8 to c6 is a legal knight move for Black, so the refusal comes from the side to move not
    // being the player's, not from the rules of chess.
    expect(puzzleDrop(game, broken, first.state, 'b8', 'c6').accepted).toBe(false)
    expect(puzzleClick(game, broken, first.state, 'b8').state).toBe(first.state)
    // The hint's expected entry is the reply, which cannot be played either.
    expect(puzzleHint(game.fen(), broken.solution, first.state.moveIdx)).toBe('Try Ke6.')
  })
})

describe('puzzleClick', () => {
  const puzzle = TWO_MATES
  const fresh = () => start(puzzle)
  // Sets the selection directly, so each case starts from a chosen square without depending on an
  // earlier click.
  const at = (state: PuzzleScreenState, selected: PuzzleScreenState['selected']) => ({ ...state, selected })

  it.each([
    ['selects an own piece', null, 'h1', 'h1'],
    ['clears the selection on the selected square', 'h1', 'h1', null],
    ['moves the selection to another own piece', 'h1', 'd6', 'd6'],
    ['selects nothing on an opponent piece', null, 'd8', null],
    ['selects nothing on an empty square', null, 'a4', null],
    ['drops the selection on an unreachable square', 'h1', 'g3', null],
  ] as const)('%s', (_name, selected, square, expected) => {
    const { game, state } = fresh()
    const outcome = puzzleClick(game, puzzle, at(state, selected), square)
    expect(outcome).toMatchObject({ accepted: false, solved: false })
    // Compares the whole state, so a click that only selects or deselects may not touch the
    // feedback, the hint or the last move.
    expect(outcome.state).toEqual(at(state, expected))
    expect(game.fen()).toBe(puzzle.fen)
  })

  it('solves with the listed move', () => {
    const { game, state } = fresh()
    const selected = puzzleClick(game, puzzle, state, 'h1').state
    expect(puzzleClick(game, puzzle, selected, 'h8')).toMatchObject({
      accepted: true,
      solved: true,
    })
  })

  it('judges a second mate by click as wrong and drops the selection', () => {
    const { game, state } = fresh()
    const outcome = puzzleClick(game, puzzle, at(state, 'h1'), 'a8')
    // The click path leaves the same result as a wrong drop: "wrong" feedback, no selection, and
    // the position restored on the game.
    expect(outcome.state).toEqual({
      ...state,
      feedback: 'wrong',
      selected: null,
    })
    expect(game.fen()).toBe(puzzle.fen)
  })

  it.each(['p11', 'p12'])('in %s only black pieces can be selected', (id) => {
    const black = byId(id)
    const { game, state } = start(black)
    const board = game.board().flat()
    // Any piece of the side will do, since the test asks only about colour. Empty squares are null
    // in the board array, hence the optional access.
    const own = board.find((cell) => cell?.color === 'b')
    const theirs = board.find((cell) => cell?.color === 'w')
    if (!own || !theirs) throw new Error('both sides have pieces')
    expect(puzzleClick(game, black, state, theirs.square).state.selected).toBeNull()
    expect(puzzleClick(game, black, state, own.square).state.selected).toBe(own.square)
  })
})

describe('the board’s last move and drag markers', () => {
  it('marks the solving move of a one-move puzzle, and nothing after a reset or a wrong move', () => {
    const { game, state } = start(TWO_MATES)
    expect(state.lastMove).toBeNull()
    const wrong = puzzleDrop(game, TWO_MATES, state, 'h1', 'a8').state
    expect(wrong.lastMove).toBeNull()
    // Starts over with a second game, so the solving move is checked without the earlier miss
    // behind it.
    const again = start(TWO_MATES)
    const solved = puzzleDrop(again.game, TWO_MATES, again.state, 'h1', 'h8').state
    expect(solved.lastMove).toEqual({ from: 'h1', to: 'h8' })
    // The exact match also proves that a solved board shows no selection or target markers besides
    // the two squares of the move.
    expect(puzzleSquareStyles(solved)).toEqual({ h1: LAST_MOVE_STYLE, h8: LAST_MOVE_STYLE })
    expect(resetToPuzzle(again.game, [TWO_MATES], 0).lastMove).toBeNull()
  })

  it('marks the opponent’s reply once it is on the board, beneath the next selection', () => {
    const { game, state } = start(LINE)
    const first = puzzleDrop(game, LINE, state, 'd1', 'h5').state
    // The marker belongs to the reply, Nc6, and not to the player's own Qh5, because the reply was
    // the last move on the board.
    expect(first.lastMove).toEqual({ from: 'b8', to: 'c6' })
    // Selecting the queen on h5 adds its own markers while b8 and c6 keep theirs. g5 is an empty
    // square the queen can reach, so it gets the quiet target style.
    const styles = puzzleSquareStyles({ ...first, selected: 'h5' })
    expect(styles.b8).toBe(LAST_MOVE_STYLE)
    expect(styles.c6).toBe(LAST_MOVE_STYLE)
    expect(styles.g5).toBe(QUIET_TARGET_STYLE)
    expect(styles.h5).toBe(SELECTED_SQUARE_STYLE)
  })

  it.each([
    ['selects an own piece', 'h1', 'h1'],
    ['selects nothing for an opponent piece', 'd8', null],
  ] as const)('picking up a piece %s, as a click would', (_name, square, selected) => {
    const { game, state } = start(TWO_MATES)
    // Another piece is selected beforehand, so the second case shows that picking up an opponent's
    // piece drops the old selection and does not keep it.
    expect(puzzlePickUp(game, TWO_MATES, { ...state, selected: 'd6' }, square).selected).toBe(selected)
    expect(game.fen()).toBe(TWO_MATES.fen)
  })

  it('picking up a piece changes nothing once the board is frozen', () => {
    const { game, state } = start(TWO_MATES)
    const solved = puzzleDrop(game, TWO_MATES, state, 'h1', 'h8').state
    expect(puzzlePickUp(game, TWO_MATES, solved, 'd6')).toBe(solved)
  })
})

describe('puzzleHint', () => {
  it.each(
    PUZZLES.map((puzzle) => [puzzle.id, puzzle] as const),
  )('%s: names the piece and both squares', (_id, puzzle) => {
    // The expected sentence is worked out from the rules library's own reading of the entry, so
    // each puzzle is checked without a hand-written list of squares.
    const move = new Chess(puzzle.fen).move(puzzle.solution[0])
    const names: Record<string, string> = {
      p: 'pawn',
      n: 'knight',
      b: 'bishop',
      r: 'rook',
      q: 'queen',
      k: 'king',
    }
    expect(puzzleHint(puzzle.fen, puzzle.solution, 0)).toBe(
      `Move the ${names[move.piece]} from ${move.from} to ${move.to}.`,
    )
  })

  it('reads the entry leniently as to check signs', () => {
    // The entry here lacks the mate sign, yet the hint is the full sentence and not the "Try …"
    // fallback.
    expect(puzzleHint(TWO_MATES.fen, ['Qh8'], 0)).toBe('Move the queen from h1 to h8.')
  })

  // One entry is well-formed notation that cannot be played here and the other is not notation at
  // all. Both are shown as written, so the hint never throws.
  it.each([
    ['an entry that is not a legal move', ['Qb2#'], 'Try Qb2#.'],
    ['an entry that is no notation at all', ['zz'], 'Try zz.'],
  ])('falls back to the entry for %s', (_name, solution, text) => {
    expect(puzzleHint(TWO_MATES.fen, solution, 0)).toBe(text)
  })

  it('has nothing to say after the last entry', () => {
    // The solution has one entry, so index 1 is already past its end and the answer is null, not a
    // "Try undefined." text.
    expect(puzzleHint(TWO_MATES.fen, TWO_MATES.solution, 1)).toBeNull()
  })
})

describe('what the cards show', () => {
  const base: PuzzleScreenState = {
    idx: 0,
    fen: TWO_MATES.fen,
    moveIdx: 0,
    feedback: '',
    hint: '',
    selected: null,
    lastMove: null,
  }

  it.each([
    ['solving', base, null],
    ['solved', { ...base, feedback: 'solved', moveIdx: 1 }, { text: 'Solved! 🎉', tone: 'primary' }],
    ['wrong', { ...base, feedback: 'wrong' }, { text: 'Not quite — try again.', tone: 'destructive' }],
  ] as const)('feedback while %s', (_name, state, line) => {
    expect(feedbackLine(state)).toEqual(line)
  })

  it.each([
    [false, 'Solve all to unlock Zorvane'],
    [true, 'Zorvane unlocked ☠'],
  ])('unlock line when unlocked is %s', (unlocked, text) => {
    expect(unlockLine(unlocked)).toBe(text)
  })

  // A count can pass the total because stored ids outside the catalogue are counted too: 45 of 30
  // would be 150 %, so the bar is capped at 100.
  it.each([
    [0, 0],
    [15, 50],
    [30, 100],
    [45, 100],
  ])('a count of %i fills %i %% of the bar', (count, percent) => {
    expect(progressPercent(count, 30)).toBe(percent)
  })

  it('grid buttons: a tick and " — solved" for solved puzzles, the number otherwise, the ring on the current one', () => {
    const solved = new Set(['p01', 'p03'])
    // The last argument is the index of the current puzzle, counted from 0, so 1 puts the ring on
    // the button labelled 2. Solved puzzles are matched by id, not by position.
    const shown = PUZZLES.slice(0, 3).map((puzzle, index) => gridButton(puzzle, index, solved, 1))
    expect(shown).toEqual([
      {
        label: '✓',
        tooltip: 'Puzzle 1 — solved',
        solved: true,
        current: false,
      },
      { label: '2', tooltip: 'Puzzle 2', solved: false, current: true },
      {
        label: '✓',
        tooltip: 'Puzzle 3 — solved',
        solved: true,
        current: false,
      },
    ])
  })
})
