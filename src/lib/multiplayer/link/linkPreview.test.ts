/*
 * Checks the preview title as a table of game records and expected titles, with no service
 * involved. The cases cover both seats filled, one seat waiting for an opponent, and the fallbacks
 * to the plain site title.
 */
import { describe, expect, it } from 'vitest'
import { SITE_TITLE } from '@/lib/siteSettings'
import { gameRecord } from '../fixtures'
import { linkPreviewTitle } from './linkPreview'

describe('linkPreviewTitle', () => {
  // The first column only names the case. A name counts only with its seat's id, so 'Old' and
  // 'Older' are ignored when both ids are null; names are trimmed, so ' Ann ' reads as Ann and a
  // blank one as no name.
  it.each([
    ['a running game', gameRecord({ white_name: 'Ann', black_name: 'Ben' }), `${SITE_TITLE} — Ann vs Ben`],
    [
      'a finished game',
      gameRecord({ status: 'finished', winner: 'black', result: 'Checkmate', white_name: 'Ann', black_name: 'Ben' }),
      `${SITE_TITLE} — Ann vs Ben`,
    ],
    [
      'a game waiting with White seated',
      gameRecord({ status: 'waiting', black_id: null, black_name: null, white_name: ' Ann ' }),
      `${SITE_TITLE} — join Ann's game`,
    ],
    [
      'a game waiting with Black seated',
      gameRecord({ status: 'waiting', white_id: null, white_name: null, black_name: 'Ben' }),
      `${SITE_TITLE} — join Ben's game`,
    ],
    ['a game whose seated player has a blank name', gameRecord({ white_name: '  ' }), SITE_TITLE],
    ['a game whose name cannot be shown', gameRecord({ black_name: 'x'.repeat(100) }), SITE_TITLE],
    [
      'a waiting game with no seat taken',
      gameRecord({ status: 'waiting', white_id: null, black_id: null, white_name: 'Old', black_name: 'Older' }),
      SITE_TITLE,
    ],
    ['no game', null, SITE_TITLE],
  ])('%s', (_case, game, title) => {
    expect(linkPreviewTitle(game)).toBe(title)
  })
})
