/*
 * Checks, row by row, which response bodies count as the framework's bare error record. The
 * accepted rows vary the optional status member; the others break one condition at a time or are
 * not a JSON object at all.
 */
import { describe, expect, it } from 'vitest'
import { isCatastrophicBody } from './catastrophicBody'

describe('isCatastrophicBody', () => {
  // The status argument matters when the body has a status member: a body saying 500 matches a 500
  // response but not a 502 one, and the text "500" fails the strict comparison. Unparsable and
  // empty bodies must give false rather than throw.
  it.each([
    ['only unhandled and HTTPError, any status', '{"unhandled":true,"message":"HTTPError"}', 500, true],
    ['only unhandled and HTTPError, status 404', '{"unhandled":true,"message":"HTTPError"}', 404, true],
    ['matching status member', '{"unhandled":true,"message":"HTTPError","status":500}', 500, true],
    ['status member differs from the response', '{"unhandled":true,"message":"HTTPError","status":500}', 502, false],
    ['status given as text', '{"unhandled":true,"message":"HTTPError","status":"500"}', 500, false],
    ['a further member', '{"unhandled":true,"message":"HTTPError","stack":"x"}', 500, false],
    ['unhandled false', '{"unhandled":false,"message":"HTTPError"}', 500, false],
    ['unhandled as text', '{"unhandled":"true","message":"HTTPError"}', 500, false],
    ['another message', '{"unhandled":true,"message":"Not Found"}', 500, false],
    ['message missing', '{"unhandled":true}', 500, false],
    ['empty object', '{}', 500, false],
    ['not JSON', '<!doctype html><html></html>', 500, false],
    ['empty body', '', 500, false],
    ['JSON array', '[{"unhandled":true,"message":"HTTPError"}]', 500, false],
    ['JSON null', 'null', 500, false],
    ['JSON text', '"HTTPError"', 500, false],
  ])('%s', (_, body, status, expected) => {
    expect(isCatastrophicBody(body, status)).toBe(expected)
  })
})
