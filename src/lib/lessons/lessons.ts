/*
 * Holds the fixed catalogue of lessons and turns a lesson and a step number into a board and a
 * caption. A step counts the half-moves on the board: 0 is the starting position, and step n has
 * moves 0 to n - 1 played and shows note n - 1. The replay and the caption bring the step into
 * range by the same rule, so they agree on which step is meant. Each request replays from a new
 * game, so nothing is remembered between calls and steps may be asked for in any order.
 */
import { Chess } from 'chess.js'

/**
 * The compiler rejects a catalogue entry with any other spelling. It does not check that
 * LESSON_CATEGORIES names each member, so a category added here must be added there by hand, or
 * code that walks that list will pass over its lessons.
 */
export type LessonCategory = 'Opening' | 'Defense' | 'Check & Checkmate'

/** The order of the sections on the lessons index, which does not follow the catalogue. */
export const LESSON_CATEGORIES: readonly LessonCategory[] = ['Opening', 'Defense', 'Check & Checkmate']

/** A short line of play from the starting position, with one caption per half-move. */
export interface Lesson {
  /** Lower-case words joined by "-": the path parameter of "/lessons/$slug". */
  slug: string
  /**
   * Compared by exact equality in lessonsInCategory, so a lesson belongs to one section only.
   */
  category: LessonCategory
  /** The usual name of the opening, defence or pattern. */
  title: string
  /** One or two sentences for the index card and the lesson's header. */
  summary: string
  /** One entry per half-move from the starting position, White first, in algebraic notation. */
  moves: readonly string[]
  /** Entry i is shown once moves 0 to i are on the board. */
  notes: readonly string[]
}

/** The caption before the first move. */
export const STARTING_CAPTION = 'Starting position.'

/**
 * The order of entries is the order within each section. `moves` and `notes` run in parallel: in
 * the Italian Game, notes[4] describes moves[4], Bc4, and appears at step 5. The compiler does not
 * compare their lengths. A move without commentary keeps an empty string as its note, since
 * leaving it out would shift every later caption by one move. A note opens with its move number,
 * which is half the index rounded down plus one, then one dot for White or three for Black: index
 * 3 gives "2...".
 */
export const LESSONS: readonly Lesson[] = [
  {
    slug: 'italian-game',
    category: 'Opening',
    title: 'Italian Game',
    summary:
      'White develops quickly and puts the bishop on c4, aiming at f7, the weakest point in Black’s camp. One of the oldest and most natural openings.',
    moves: ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4'],
    notes: [
      '1.e4 — White takes a share of the centre and opens lines for the queen and the light-squared bishop.',
      '1...e5 — Black answers in kind and claims an equal share of the centre.',
      '2.Nf3 — The knight develops toward the centre and attacks the pawn on e5.',
      '2...Nc6 — Black develops a knight and defends the pawn.',
      '3.Bc4 — The bishop aims at f7, the square next to Black’s king that only the king defends.',
    ],
  },
  {
    slug: 'ruy-lopez',
    category: 'Opening',
    title: 'Ruy Lopez',
    summary:
      'Also called the Spanish Game: White’s bishop attacks the knight that defends e5 and builds pressure that lasts deep into the game. A favourite of world champions for centuries.',
    moves: ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5'],
    notes: [
      '1.e4 — White takes a share of the centre and frees the queen and a bishop.',
      '1...e5 — Black meets the pawn head-on.',
      '2.Nf3 — The knight develops with an attack on e5.',
      '2...Nc6 — The knight defends e5 while developing.',
      '3.Bb5 — The bishop attacks the defender of e5. The pawn is not yet lost, but the pressure on Black’s centre lasts a long time.',
    ],
  },
  {
    slug: 'queens-gambit',
    category: 'Opening',
    title: 'Queen’s Gambit',
    summary:
      'White offers the c-pawn to lure Black’s d-pawn away from the centre. It is no real sacrifice: if Black takes, White can usually win the pawn back.',
    moves: ['d4', 'd5', 'c4'],
    notes: [
      '1.d4 — White takes the centre with the pawn that the queen already protects.',
      '1...d5 — Black claims a central square and keeps White from playing e4 easily.',
      '2.c4 — White offers a flank pawn for Black’s central one. Taking it gives up the centre; most players decline with 2...e6 or 2...c6.',
    ],
  },
  {
    slug: 'sicilian-defense',
    category: 'Defense',
    title: 'Sicilian Defense',
    summary:
      'Black answers 1.e4 with the c-pawn and fights for the centre from the side. The most popular and combative reply to 1.e4.',
    moves: ['e4', 'c5'],
    notes: [
      '1.e4 — White opens with the king’s pawn, taking the centre and freeing the pieces.',
      '1...c5 — Black fights for d4 from the flank instead of copying White, which leads to a lively, unbalanced game.',
    ],
  },
  {
    slug: 'french-defense',
    category: 'Defense',
    title: 'French Defense',
    summary:
      'Black prepares ...d5 with ...e6 and builds a solid chain of pawns. Sturdy and full of counterplay, though Black’s light-squared bishop can stay shut in.',
    moves: ['e4', 'e6', 'd4', 'd5'],
    notes: [
      '1.e4 — White takes the centre with the king’s pawn.',
      '1...e6 — Black prepares ...d5, so that the pawn on d5 will be protected.',
      '2.d4 — White builds a broad centre with two pawns side by side.',
      '2...d5 — Black strikes at e4. The price of this solid set-up is the bishop on c8, now hemmed in by its own pawns.',
    ],
  },
  {
    slug: 'caro-kann',
    category: 'Defense',
    title: 'Caro-Kann Defense',
    summary:
      'Like the French, Black challenges the pawn on e4 with ...d5, but prepares it with ...c6 so that the light-squared bishop stays free. Known for its solidity.',
    moves: ['e4', 'c6', 'd4', 'd5'],
    notes: [
      '1.e4 — White takes the centre with the king’s pawn.',
      '1...c6 — Black prepares ...d5 and keeps the diagonal of the light-squared bishop open.',
      '2.d4 — White builds a broad pawn centre.',
      '2...d5 — Black challenges e4, and the pawn on c6 backs up the pawn on d5.',
    ],
  },
  {
    slug: 'back-rank-mate',
    category: 'Check & Checkmate',
    title: 'Back-Rank Mate',
    summary:
      'A king shut in on its first rank by its own pieces can be mated by a single queen or rook on that rank. Here Black forgets that the knight on b8 keeps the rook from defending.',
    moves: ['e4', 'd6', 'd4', 'Bg4', 'Qxg4', 'Qc8', 'Qxc8+'],
    notes: [
      '1.e4 — White takes the centre and opens the diagonal of the queen.',
      '1...d6 — A modest move that frees Black’s light-squared bishop.',
      '2.d4 — White builds a broad pawn centre.',
      '2...Bg4 — The bishop attacks the queen, but nothing protects it: a piece left hanging.',
      '3.Qxg4 — The queen simply takes the bishop.',
      '3...Qc8 — Black attacks the unprotected queen and offers a trade, but forgets the back rank: the knight on b8 still cuts the rook off from c8.',
      '4.Qxc8+ — The queen takes first. The rook cannot recapture through its own knight and the king has no square to run to: checkmate on the back rank.',
    ],
  },
  {
    slug: 'scholars-mate',
    category: 'Check & Checkmate',
    title: 'Scholar’s Mate',
    summary:
      'The four-move checkmate that every beginner meets: queen and bishop team up against f7. Learn it so that it never happens to you.',
    moves: ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'],
    notes: [
      '1.e4 — White opens lines for the queen and the light-squared bishop.',
      '1...e5 — Black takes an equal share of the centre.',
      '2.Bc4 — The bishop aims at f7, which only Black’s king defends.',
      '2...Nc6 — Black develops, but does not see what White is planning.',
      '3.Qh5 — The queen joins the bishop: now two pieces attack f7, and the pawn on e5 is attacked too.',
      '3...Nf6 — It looks natural to attack the queen, but f7 is left to its fate. 3...g6 or 3...Qe7 would have defended.',
      '4.Qxf7# — The queen takes on f7, protected by the bishop. The king can neither capture her nor escape: checkmate.',
    ],
  },
  {
    slug: 'smothered-mate',
    category: 'Check & Checkmate',
    title: 'Smothered Mate',
    summary:
      'A knight mates a king that is boxed in by its own pieces. Here it ends a famous trap in which White grabs material too greedily.',
    moves: ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nd4', 'Nxe5', 'Qg5', 'Nxf7', 'Qxg2', 'Rf1', 'Qxe4+', 'Be2', 'Nf3#'],
    notes: [
      '',
      '',
      '',
      '',
      '',
      '3...Nd4 — A dubious move that sets a trap: the pawn on e5 is left without a defender.',
      '4.Nxe5 — White takes the pawn and hits f7 twice, walking straight into the trap. 4.Nxd4 was the safe reply.',
      '4...Qg5 — The queen attacks the knight on e5 and the pawn on g2 at the same time.',
      '5.Nxf7 — White forks the queen and the rook, hoping to win even more, but White’s own king has lost its guards.',
      '5...Qxg2 — The queen takes on g2 and attacks the rook in the corner.',
      '',
      '6...Qxe4+ — Check along the e-file. White can only block, and whatever blocks on e2 will be pinned to the king.',
      '',
      '7...Nf3# — Smothered mate: the knight gives check, the pinned bishop cannot take it, and White’s king is walled in by its own pieces.',
    ],
  },
  {
    slug: 'kings-indian-defense',
    category: 'Defense',
    title: 'King’s Indian Defense',
    summary:
      'Black lets White build a big pawn centre, castles behind a fianchettoed bishop and then strikes back at it. A fighting choice against 1.d4.',
    moves: ['d4', 'Nf6', 'c4', 'g6', 'Nc3', 'Bg7', 'e4', 'd6', 'Nf3', 'O-O'],
    notes: [
      '1.d4 — White takes the centre with the queen’s pawn.',
      '1...Nf6 — Black develops and stops White from playing e4 at once.',
      '2.c4 — White gains space and adds control of d5.',
      '2...g6 — Black prepares to place the bishop on g7, on the long diagonal.',
      '3.Nc3 — The knight develops and supports the advance e4.',
      '3...Bg7 — The fianchettoed bishop will press on White’s centre from afar.',
      '4.e4 — White builds a big centre. Black allows it, planning to attack it later.',
      '4...d6 — Black keeps an eye on e5 and opens the way for the light-squared bishop.',
      '5.Nf3 — White develops the other knight and gets ready to castle.',
      '5...O-O — Black’s king is safe behind the fianchetto. Next comes ...e5 or ...c5 to hit White’s centre.',
    ],
  },
  {
    slug: 'english-opening',
    category: 'Opening',
    title: 'English Opening',
    summary:
      'White starts with the c-pawn and controls the centre from the flank, often with a bishop on the long diagonal. Against 1...e5 it is a Sicilian Defense with colours reversed and an extra move for White.',
    moves: ['c4', 'e5', 'Nc3', 'Nf6', 'g3', 'd5', 'cxd5', 'Nxd5', 'Bg2'],
    notes: [
      '1.c4 — White controls d5 from the side and keeps the central pawns flexible.',
      '1...e5 — Black takes the centre directly.',
      '2.Nc3 — The knight adds another guard on d5.',
      '2...Nf6 — Black develops and prepares ...d5.',
      '3.g3 — White prepares to put the bishop on g2, on the long diagonal.',
      '3...d5 — Black strikes in the centre at once.',
      '4.cxd5 — White trades the flank pawn for Black’s central one.',
      '4...Nxd5 — The knight recaptures and stands well in the centre.',
      '5.Bg2 — The bishop attacks the knight on d5 and eyes the queenside along the long diagonal.',
    ],
  },
  {
    slug: 'kings-indian-attack',
    category: 'Opening',
    title: 'King’s Indian Attack',
    summary:
      'White sets up the King’s Indian formation with an extra move: knight, fianchetto, castling, then d3, Nbd2 and e4. A system that can be played against almost anything.',
    moves: ['Nf3', 'd5', 'g3', 'Nf6', 'Bg2', 'e6', 'O-O', 'Be7', 'd3', 'O-O', 'Nbd2', 'c5', 'e4'],
    notes: [
      '1.Nf3 — A flexible start: the knight develops and watches the centre.',
      '1...d5 — Black takes the centre.',
      '2.g3 — White prepares a fianchetto for the light-squared bishop.',
      '2...Nf6 — Black develops naturally.',
      '3.Bg2 — The bishop takes the long diagonal.',
      '3...e6 — Black builds a solid centre and opens the way for the dark-squared bishop.',
      '4.O-O — White castles early, the king safe behind the fianchetto.',
      '4...Be7 — Black develops and prepares to castle.',
      '5.d3 — A modest pawn move that prepares e4, so that the e-pawn will be supported when it advances.',
      '5...O-O — Black castles as well.',
      '6.Nbd2 — The other knight also supports the advance e4.',
      '6...c5 — Black takes space on the queenside, where Black’s play will come.',
      '7.e4 — White strikes in the centre. A later e5 often starts an attack on Black’s king.',
    ],
  },
]

/** The lesson whose slug is exactly `slug` (letter case included), or undefined. */
export function findLesson(slug: string): Lesson | undefined {
  // The search ends at the first match, so slugs have to be unique: a second lesson with the same
  // slug would still be listed in its section but could not be reached from here.
  return LESSONS.find((lesson) => lesson.slug === slug)
}

/** The lessons of one category, in catalogue order. */
export function lessonsInCategory(category: LessonCategory): Lesson[] {
  // filter builds a new array, so a caller may reorder the result without touching the catalogue.
  // The lessons in it are the catalogue's own objects, not copies. A category without lessons
  // gives an empty array.
  return LESSONS.filter((lesson) => lesson.category === category)
}

/**
 * Turns any number into a whole step from 0 to the number of moves. Both lessonGameAt and
 * lessonCaption index arrays with the result and rely on that range. For a lesson of five moves,
 * -3 becomes 0, 2.9 becomes 2 and 99 becomes 5.
 */
function clampStep(lesson: Pick<Lesson, 'moves'>, step: number): number {
  // Infinity means the end of the lesson. Negative infinity and NaN give 0, as neither is greater
  // than 0. NaN needs this line because it would pass through trunc, max and min below and come
  // out as NaN.
  if (!Number.isFinite(step)) return step > 0 ? lesson.moves.length : 0
  // The fraction is dropped because the caption uses the step as an index: at 2.9 it would look
  // for notes[1.9] and find nothing, while the board would show two moves.
  return Math.min(Math.max(Math.trunc(step), 0), lesson.moves.length)
}

/**
 * The position after the first `step` moves of the lesson, worked out from the starting position. Each move is
 * read leniently (a missing or wrong check sign is fine); at the first move that cannot be played the moves stop,
 * and the position reached so far is the answer.
 */
export function lessonPositionAt(lesson: Pick<Lesson, 'moves'>, step: number): string {
  // The FEN text holds the side to move, castling rights and move counters as well as the pieces.
  // A caller that also needs the moves played, as lessonStepView does for its tint, takes the game
  // from lessonGameAt instead and avoids a second replay.
  return lessonGameAt(lesson, step).fen()
}

/** The game behind `lessonPositionAt`, holding the moves that could be played. */
export function lessonGameAt(lesson: Pick<Lesson, 'moves'>, step: number): Chess {
  // A new game on every call belongs to the caller, who can go on playing moves in it without
  // changing the lesson or a later call.
  const game = new Chess()
  // The step must be clamped before slicing, because a negative end counts from the back: slice(0,
  // -3) on five moves would play two of them instead of none. At step 0 the slice is empty and the
  // loop does not run.
  for (const move of lesson.moves.slice(0, clampStep(lesson, step))) {
    // chess.js reads "--" as a null move, which would hand the turn over without moving anything.
    if (move.trim() === '--') break
    // chess.js throws both for an illegal move and for text it cannot read as a move. Catching it
    // here lets a faulty line still show a board, up to the last move that worked.
    try {
      // With strict off, Qxf7, Qxf7+ and Qxf7# are all read as the same move, so the sign written
      // in the catalogue does not decide whether a lesson can be played.
      game.move(move, { strict: false })
    } catch {
      // Stops instead of skipping, because the moves after this one were written for a position
      // that was never reached. In e4, e5, Ke3, Nf3 the king move fails but Nf3 would be legal,
      // and playing it would show a board that belongs to no step of the lesson.
      break
    }
  }
  // The history may be shorter than the step asked for, and comparing the two lengths is how
  // lessonStepView notices that the moves stopped early. If the very first move fails, this is the
  // starting position with an empty history.
  return game
}

/** The caption for `step`: the starting caption at 0, otherwise the note of the last move played, or empty. */
export function lessonCaption(lesson: Pick<Lesson, 'moves' | 'notes'>, step: number): string {
  // Clamped just as the replay is, so step 3 of the two-move Sicilian shows the note of its second
  // move beside the board after that move.
  const at = clampStep(lesson, step)
  // Step 0 is decided first, since notes[-1] does not exist and would end as an empty caption. The
  // fallback covers a list of notes shorter than the moves; an empty note passes through
  // unchanged. The choice depends on the step alone, so the caption moves on even where the replay
  // has stopped at a move that could not be played.
  return at === 0 ? STARTING_CAPTION : (lesson.notes[at - 1] ?? '')
}
