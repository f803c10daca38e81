/*
 * Pins down how request query strings, two request headers and the filter text of a change
 * subscription become plain objects. Query strings pass through URLSearchParams first, so those
 * cases cover decoding and parsing together, while headers and change filters go in as raw text.
 * Bad input ends differently on the two paths: parseRequestQuery throws, parseChangeFilter returns
 * undefined. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest'
import { parseChangeFilter } from './changeTypes'
import { parsePrefer, parseRequestQuery, wantsObject } from './query'

/**
 * URLSearchParams undoes percent escapes and turns a plus into a space before the parser runs,
 * which is why `a.b+c` is expected below as `a.b c`.
 */
const parse = (query: string) => parseRequestQuery(new URLSearchParams(query))

describe('parseRequestQuery', () => {
  it('reads the quick-match query as the client encodes it', () => {
    const me = '0b7e1c1e-8f6a-4c39-9d55-6a0c0f3b2a11'
    const query = parse(
      `select=*&is_public=eq.true&status=eq.waiting&or=%28white_id.neq.${me}%2Cblack_id.neq.${me}%29&order=created_at.asc&limit=5`,
    )
    // A select of `*` becomes null, not a one-item list, and the filters keep the order of the
    // query string. toEqual ignores undefined properties, so an `offset` set to undefined would
    // also pass.
    expect(query).toEqual({
      select: null,
      filters: [
        { kind: 'condition', column: 'is_public', op: 'eq', value: 'true', negate: false },
        { kind: 'condition', column: 'status', op: 'eq', value: 'waiting', negate: false },
        {
          kind: 'group',
          junction: 'or',
          negate: false,
          items: [
            { kind: 'condition', column: 'white_id', op: 'neq', value: me, negate: false },
            { kind: 'condition', column: 'black_id', op: 'neq', value: me, negate: false },
          ],
        },
      ],
      order: [{ column: 'created_at', descending: false }],
      limit: 5,
    })
  })

  // The operator ends at its dot and later dots belong to the value. `is.null` keeps the text
  // 'null', and a comma inside quotes does not split, so `(A,"B,C")` gives two items.
  it.each([
    ['a value with dots and a plus', 'fen=eq.a.b+c', { column: 'fen', op: 'eq', value: 'a.b c', negate: false }],
    ['a negation', 'status=not.eq.finished', { column: 'status', op: 'eq', value: 'finished', negate: true }],
    ['is null', 'code=is.null', { column: 'code', op: 'is', value: 'null', negate: false }],
    [
      'a list with a quoted item',
      'code=in.(A,"B,C")',
      { column: 'code', op: 'in', value: ['A', 'B,C'], negate: false },
    ],
  ])('reads %s', (_case, text, filter) => {
    expect(parse(text).filters).toEqual([{ kind: 'condition', ...filter }])
  })

  it('reads nested and negated groups with quoted values', () => {
    // The leading `not.` negates the outer group alone; its members keep negate false. Commas
    // inside quotes or inner parentheses do not split the outer list, so it has two items.
    expect(parse('not.or=(code.eq."a,b",and(status.eq.active,winner.is.null))').filters).toEqual([
      {
        kind: 'group',
        junction: 'or',
        negate: true,
        items: [
          { kind: 'condition', column: 'code', op: 'eq', value: 'a,b', negate: false },
          {
            kind: 'group',
            junction: 'and',
            negate: false,
            items: [
              { kind: 'condition', column: 'status', op: 'eq', value: 'active', negate: false },
              { kind: 'condition', column: 'winner', op: 'is', value: 'null', negate: false },
            ],
          },
        ],
      },
    ])
  })

  it('reads select lists and several order terms', () => {
    const query = parse('select=id,status&order=created_at.desc.nullslast,id&offset=10&limit=2')
    expect(query.select).toEqual(['id', 'status'])
    expect(query.order).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'id', descending: false },
    ])
    expect([query.offset, query.limit]).toEqual([10, 2])
  })

  // Each row must fail the whole request instead of dropping the bad part. `on_conflict` is
  // refused here even though parsePrefer reports an upsert preference.
  it.each([
    ['an unknown operator', 'id=approx.3'],
    ['a value without operator', 'id=3'],
    ['an unbalanced group', 'or=(a.eq.1,b.eq.2'],
    ['an empty group', 'or=()'],
    ['a bad limit', 'limit=-1'],
    ['an order modifier', 'order=id.sideways'],
    ['an expression in select', 'select=id,(select 1)'],
    ['an is value', 'code=is.maybe'],
    ['upsert', 'on_conflict=code'],
  ])('refuses %s with PGRST100', (_case, text) => {
    // Only status and code are fixed; the message may change freely.
    expect(() => parse(text)).toThrow(expect.objectContaining({ status: 400, code: 'PGRST100' }))
  })
})

describe('headers', () => {
  it.each([
    [undefined, { returnRepresentation: false, count: false, upsert: false }],
    ['return=representation', { returnRepresentation: true, count: false, upsert: false }],
    ['count=exact, return=representation', { returnRepresentation: true, count: true, upsert: false }],
    ['return=minimal,resolution=merge-duplicates', { returnRepresentation: false, count: false, upsert: true }],
  ])('Prefer %s', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected)
  })

  it('recognises the single-object Accept, with or without parameters', () => {
    expect(wantsObject('application/vnd.pgrst.object+json')).toBe(true)
    expect(wantsObject('application/vnd.pgrst.object+json;nulls=stripped')).toBe(true)
    expect(wantsObject('*/*')).toBe(false)
    expect(wantsObject(undefined)).toBe(false)
  })
})

describe('parseChangeFilter', () => {
  // The column ends at the first equals sign, so `fen=eq.a=b.c` yields the value `a=b.c`. Values
  // come as a list even for `eq`.
  it.each([
    ['id=eq.9b2f', { column: 'id', op: 'eq', values: ['9b2f'] }],
    ['fen=eq.a=b.c', { column: 'fen', op: 'eq', values: ['a=b.c'] }],
    ['status=in.(waiting,active)', { column: 'status', op: 'in', values: ['waiting', 'active'] }],
  ])('reads %s', (text, expected) => {
    expect(parseChangeFilter(text)).toEqual(expected)
  })

  // RealtimeHub relies on undefined, not an exception, to answer a join with 'Invalid filter.'
  it.each(['id', 'id=eq', 'id=like.x', 'status=in.waiting'])('refuses %s', (text) => {
    expect(parseChangeFilter(text)).toBeUndefined()
  })
})
