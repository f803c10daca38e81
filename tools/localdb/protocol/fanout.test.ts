import { describe, expect, it } from 'vitest'
import { bindingMatches, type FanoutBinding, FanoutIndex } from './fanout'
import { type ChangeEvent, type ChangeFilter, parseChangeFilter } from './realtime'

interface Named extends FanoutBinding {
  name: string
}

const GAME = 'b3c1f7a2-0d4e-4c55-9a77-5e2f0c1d9e01'
const OTHER = '0f4c6a11-7b2d-4e8f-8c3a-91d2e4b5a6c7'

const COLUMN_TYPES: Record<string, string> = { id: 'uuid', status: 'text', ply: 'int4', moves: 'jsonb', code: 'text' }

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
const generalMatch = (bindings: Named[], event: ChangeEvent) => bindings.filter((b) => bindingMatches(b, event))

describe('the indexed change fan-out', () => {
  it.each(CHANGES)('reaches exactly the bindings the general match reaches: %s', (_case, event) => {
    const index = new FanoutIndex<Named>()
    for (const b of BINDINGS) index.add(b)
    expect(names(index.match(event))).toEqual(names(generalMatch(BINDINGS, event)))
  })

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

  it('agrees with the general match on random subscriptions and changes, while they come and go', () => {
    let seed = 7
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    const pick = <T>(items: readonly T[]) => items[random(items.length)]
    const ids = [GAME, OTHER, crypto.randomUUID()]
    const statuses = ['waiting', 'active', 'finished']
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
      const event = type === 'DELETE' ? change(type, null, row) : change(type, row, row)
      expect(names(index.match(event))).toEqual(names(generalMatch(live, event)))
    }
  })
})
