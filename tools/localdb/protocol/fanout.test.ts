/*
 * Checks that the indexed fan-out delivers a change to the same bindings as testing each binding
 * in turn with `bindingMatches`. Fixed bindings and changes come first, then a large set keyed by
 * game id, then a seeded run in which subscriptions come and go. Those comparisons show only that
 * the two paths agree, so a last table states the expected result for single filters and holds
 * both paths to it. Bindings carry names, and results are compared as sorted name lists.
 */
import { describe, expect, it } from 'vitest'
import { type ChangeEvent, type ChangeFilter, parseChangeFilter } from './changeTypes'
import { bindingMatches, type FanoutBinding, FanoutIndex } from './fanout'

/**
 * The index hands back the binding objects it was given, so a name added here survives the trip
 * and makes a failed comparison readable.
 */
interface Named extends FanoutBinding {
  name: string
}

/**
 * Both ids contain letters, without which the upper-case variants below would equal the originals
 * and test nothing.
 */
const GAME = 'b3c1f7a2-0d4e-4c55-9a77-5e2f0c1d9e01'
const OTHER = '0f4c6a11-7b2d-4e8f-8c3a-91d2e4b5a6c7'

/**
 * Decides how `binding` types a filter; a column not listed, such as `missing`, is taken as text.
 */
const COLUMN_TYPES: Record<string, string> = { id: 'uuid', status: 'text', ply: 'int4', moves: 'jsonb', code: 'text' }

/**
 * Builds a binding from the filter text a client would send. Values for a uuid column are put in
 * lower case here, so `id=eq.` with capitals is stored in the same form as without. The filter
 * must be well formed: the cast hides the undefined that `parseChangeFilter` returns for a bad
 * one.
 */
function binding(name: string, event: Named['event'], table: string | undefined, filter?: string): Named {
  const made: Named = { name, event, schema: 'public', table }
  if (filter) {
    const parsed = parseChangeFilter(filter) as Omit<ChangeFilter, 'type'>
    const type = COLUMN_TYPES[parsed.column] ?? 'text'
    made.filter = {
      ...parsed,
      type,
      values: type === 'uuid' ? parsed.values.map((v) => v.toLowerCase()) : parsed.values,
    }
  }
  return made
}

/**
 * Mixes equality filters, which can be looked up by value, with inequalities, lists, whole-table
 * and all-table bindings, so that one change has to gather its receivers from several kinds. Two
 * bindings name the same game in different case, and `in` names it once more.
 */
const BINDINGS: Named[] = [
  binding('game by id', 'UPDATE', 'games', `id=eq.${GAME}`),
  binding('game by id, upper case', '*', 'games', `id=eq.${GAME.toUpperCase()}`),
  binding('other game', 'UPDATE', 'games', `id=eq.${OTHER}`),
  binding('either game', '*', 'games', `id=in.(${GAME},${OTHER})`),
  binding('waiting games', 'INSERT', 'games', 'status=eq.waiting'),
  binding('not waiting', 'UPDATE', 'games', 'status=neq.waiting'),
  binding('status in', '*', 'games', 'status=in.(active,"finished")'),
  binding('late plies', '*', 'games', 'ply=gt.10'),
  binding('early plies', '*', 'games', 'ply=lte.10'),
  binding('ply exactly 12', '*', 'games', 'ply=eq.12'),
  binding('codes before M', '*', 'games', 'code=lt.M'),
  binding('moves as json', '*', 'games', 'moves=eq.[]'),
  binding('a column the rows lack', '*', 'games', 'missing=eq.x'),
  binding('every games change', '*', 'games'),
  binding('every deletion', 'DELETE', 'games'),
  binding('every table', '*', undefined),
  binding('another table', '*', 'players', `id=eq.${GAME}`),
]

/**
 * Makes a committed change in the `public` schema. `&&` leaves a missing row's JSON text null
 * rather than the string "null", and a deletion passes null for the new row.
 */
function change(
  type: ChangeEvent['type'],
  record: Record<string, unknown> | null,
  oldRecord: Record<string, unknown> | null = null,
  table = 'games',
): ChangeEvent {
  return {
    schema: 'public',
    table,
    type,
    commitTimestamp: '2026-01-01T00:00:00.000Z',
    columns: [],
    record,
    recordJson: record && JSON.stringify(record),
    oldRecord,
    oldRecordJson: oldRecord && JSON.stringify(oldRecord),
  }
}

/**
 * Some rows leave out columns or hold nulls, and the deletions carry either several columns of the
 * old row or just its key, so filters also meet values that are not there.
 */
const CHANGES: [string, ChangeEvent][] = [
  ['an update of the game', change('UPDATE', { id: GAME, status: 'active', ply: 12, moves: [], code: null })],
  ['an update of the game with its id in capitals', change('UPDATE', { id: GAME.toUpperCase(), status: 'active' })],
  ['an update of the other game', change('UPDATE', { id: OTHER, status: 'finished', ply: 3, code: 'ABC' })],
  ['an insert of a waiting game', change('INSERT', { id: crypto.randomUUID(), status: 'waiting', ply: 0 })],
  ['a deletion, matched on the old row', change('DELETE', null, { id: GAME, status: 'waiting', ply: 11 })],
  ['a deletion with only the key', change('DELETE', null, { id: OTHER })],
  ['a row with nulls', change('UPDATE', { id: null, status: null, ply: null, code: 'Z' })],
  ['a change of another table', change('INSERT', { id: GAME, status: 'waiting' }, null, 'players')],
  ['a change of a table nobody follows', change('UPDATE', { id: GAME }, null, 'clocks')],
]

/** Which bindings each path reaches, by name, in a stable order. */
const names = (bindings: Named[]) => bindings.map((b) => b.name).sort()
/**
 * The yardstick: every binding is tested on its own, with no index involved. Sorting the names
 * removes differences of order but keeps duplicates, so a binding the index returned twice would
 * fail the comparison.
 */
const generalMatch = (bindings: Named[], event: ChangeEvent) => bindings.filter((b) => bindingMatches(b, event))

describe('the indexed change fan-out', () => {
  it.each(CHANGES)('reaches exactly the bindings the general match reaches: %s', (_case, event) => {
    const index = new FanoutIndex<Named>()
    for (const b of BINDINGS) index.add(b)
    expect(names(index.match(event))).toEqual(names(generalMatch(BINDINGS, event)))
  })

  // Two players on each of 1000 games make 2000 bindings, of which a change to one game must reach
  // two. Removing that pair must empty its result while the next game still reaches both of its
  // own. Removal passes the same objects that were added, not equal copies.
  it('finds a game by its id among many others, and nothing once the subscriber has left', () => {
    const index = new FanoutIndex<Named>()
    const games = Array.from({ length: 1000 }, () => crypto.randomUUID())
    const all = games.flatMap((id) => [
      binding(`${id} white`, 'UPDATE', 'games', `id=eq.${id}`),
      binding(`${id} black`, 'UPDATE', 'games', `id=eq.${id}`),
    ])
    for (const b of all) index.add(b)
    const event = change('UPDATE', { id: games[500], status: 'active' })
    expect(names(index.match(event))).toEqual([`${games[500]} black`, `${games[500]} white`])
    for (const b of all.filter((b) => b.name.startsWith(games[500]))) index.remove(b)
    expect(index.match(event)).toEqual([])
    expect(index.match(change('UPDATE', { id: games[501] }))).toHaveLength(2)
  })

  // Compares both paths after each of 2000 additions or removals, so an entry left behind by
  // `remove`, or lost with a neighbour, shows up in the round where it first matters.
  it('agrees with the general match on random subscriptions and changes, while they come and go', () => {
    let seed = 7
    // A small generator with a fixed seed, so the sequence of choices repeats from run to run. It
    // gives 0 to n - 1. From seed 7 the first state is 1282168116, and modulo the six filters that
    // is 0: the first binding has no filter.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    const pick = <T>(items: readonly T[]) => items[random(items.length)]
    const ids = [GAME, OTHER, crypto.randomUUID()]
    const statuses = ['waiting', 'active', 'finished']
    // Functions rather than texts, so each use draws new values. The `in` filter may draw the same
    // id twice, and the binding must still be reached once.
    const filters = [
      undefined,
      () => `id=eq.${pick(ids)}`,
      () => `id=in.(${pick(ids)},${pick(ids)})`,
      () => `status=eq.${pick(statuses)}`,
      () => `status=neq.${pick(statuses)}`,
      () => `ply=${pick(['lt', 'gte', 'eq'])}.${random(20)}`,
    ]
    const index = new FanoutIndex<Named>()
    const live: Named[] = []
    for (let round = 0; round < 2000; round++) {
      // About one round in three removes a binding, so the set keeps growing on the whole. The
      // length is tested first because there is nothing to draw from in an empty list. `live` and
      // the index must change together, or the comparison below means nothing.
      if (live.length > 0 && random(3) === 0) {
        const [gone] = live.splice(random(live.length), 1)
        index.remove(gone)
      } else {
        const filter = pick(filters)
        const made = binding(
          `b${round}`,
          pick(['INSERT', 'UPDATE', 'DELETE', '*'] as const),
          pick(['games', undefined, 'games']),
          filter?.(),
        )
        live.push(made)
        index.add(made)
      }
      const row = { id: pick(ids), status: pick(statuses), ply: random(20) }
      const type = pick(['INSERT', 'UPDATE', 'DELETE'] as const)
      // A deletion has only an old row. Other changes get the same row as old and new here; which
      // of the two is read is settled by the table below.
      const event = type === 'DELETE' ? change(type, null, row) : change(type, row, row)
      expect(names(index.match(event))).toEqual(names(generalMatch(live, event)))
    }
  })
})

describe('the filter match', () => {
  // Shorthands for the table: an update may leave out its old row, and a deletion has no new one.
  const update = (record: Record<string, unknown>, oldRecord: Record<string, unknown> | null = null) =>
    change('UPDATE', record, oldRecord)
  const deletion = (oldRecord: Record<string, unknown>) => change('DELETE', null, oldRecord)
  const inSchema = (schema: string, event: ChangeEvent): ChangeEvent => ({ ...event, schema })
  // Puts the row that matters into the test title, with the schema only when it is not `public`,
  // so that similar cases can be told apart.
  const summary = (event: ChangeEvent) =>
    `${event.type === 'DELETE' ? 'a deletion of' : 'an update to'} ${JSON.stringify(event.record ?? event.oldRecord)}${event.schema === 'public' ? '' : ` in ${event.schema}`}`

  // Expected results are written out by hand, so a mistake shared by the index and the general
  // match would still be caught. Boundaries come in pairs: for `lt.10`, 9 passes and 10 does not;
  // for `lte.10`, 10 passes and 11 does not.
  const CASES: [string | undefined, ChangeEvent, boolean][] = [
    // filter, change, whether the binding (on every event of public.games) receives it
    ['status=eq.active', update({ status: 'active' }), true],
    ['status=eq.active', update({ status: 'waiting' }), false],
    ['code=eq.abc', update({ code: 'ABC' }), false],
    ['status=neq.waiting', update({ status: 'active' }), true],
    ['status=neq.waiting', update({ status: 'waiting' }), false],
    ['ply=neq.10', update({ ply: 10 }), false],
    [`id=neq.${GAME}`, update({ id: GAME.toUpperCase() }), false],
    ['ply=lt.10', update({ ply: 9 }), true],
    ['ply=lt.10', update({ ply: 10 }), false],
    ['ply=lte.10', update({ ply: 10 }), true],
    ['ply=lte.10', update({ ply: 11 }), false],
    ['ply=gt.10', update({ ply: 11 }), true],
    ['ply=gt.10', update({ ply: 10 }), false],
    ['ply=gte.10', update({ ply: 10 }), true],
    ['ply=gte.10', update({ ply: 9 }), false],
    // A number column compares as numbers, not as their texts ("10" sorts before "9").
    ['ply=gt.9', update({ ply: 10 }), true],
    ['code=lt.M', update({ code: 'ABC' }), true],
    ['code=lt.M', update({ code: 'Z' }), false],
    ['status=in.(active,"finished")', update({ status: 'finished' }), true],
    ['status=in.(active,"finished")', update({ status: 'active' }), true],
    ['status=in.(active,"finished")', update({ status: 'waiting' }), false],
    // A null (or missing) value matches no filter, not even an inequality.
    ['status=eq.waiting', update({ status: null }), false],
    ['status=neq.waiting', update({ status: null }), false],
    ['ply=lt.10', update({ ply: null }), false],
    ['status=neq.waiting', update({ id: GAME }), false],
    // JSON values compare by their JSON text.
    ['moves=eq.[]', update({ moves: [] }), true],
    ['moves=eq.[{"san":"e4"}]', update({ moves: [{ san: 'e4' }] }), true],
    ['moves=eq.[]', update({ moves: [{ san: 'e4' }] }), false],
    // UUIDs compare without regard to letter case, on either side.
    [`id=eq.${GAME}`, update({ id: GAME.toUpperCase() }), true],
    [`id=eq.${GAME.toUpperCase()}`, update({ id: GAME }), true],
    [`id=in.(${OTHER},${GAME.toUpperCase()})`, update({ id: GAME }), true],
    [`id=eq.${GAME}`, update({ id: OTHER }), false],
    // An update is matched on the new row, a deletion on the old one.
    ['status=eq.waiting', update({ status: 'active' }, { status: 'waiting' }), false],
    ['status=eq.active', update({ status: 'active' }, { status: 'waiting' }), true],
    ['status=eq.waiting', deletion({ status: 'waiting' }), true],
    ['status=neq.active', deletion({ status: 'waiting' }), true],
    ['status=eq.waiting', deletion({ id: GAME }), false],
    // Only the schema the binding names.
    ['status=eq.active', inSchema('private', update({ status: 'active' })), false],
    [undefined, inSchema('private', update({ status: 'active' })), false],
  ]

  // The filter and the change appear twice in each row: first as text for the title, then as the
  // values the test uses.
  it.each(
    CASES.map(([filter, event, expected]) => [filter ?? 'no filter', summary(event), expected, filter, event] as const),
  )('%s, %s: %s', (_filter, _summary, expected, filter, event) => {
    const subscriber = binding('subscriber', '*', 'games', filter)
    expect(bindingMatches(subscriber, event)).toBe(expected)
    // An index holding this one binding must give the same verdict as the direct match.
    const index = new FanoutIndex<Named>()
    index.add(subscriber)
    expect(names(index.match(event))).toEqual(expected ? ['subscriber'] : [])
  })
})
