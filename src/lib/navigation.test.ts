/*
 * Checks which header link a path marks: a link's own path, paths below it and its extra paths
 * such as `/game` match, while a longer word such as `/puzzlesque` gives null.
 */
import { describe, expect, it } from 'vitest'
import { currentNavTarget } from './navigation'

describe('currentNavTarget', () => {
  it.each([
    ['/', null],
    ['/play', '/play'],
    ['/play/', '/play'],
    ['/game', '/play'],
    ['/multiplayer', '/multiplayer'],
    ['/multiplayer/3f0c1d8e-0000-4000-8000-000000000000', '/multiplayer'],
    ['/lessons', '/lessons'],
    ['/lessons/italian-game', '/lessons'],
    ['/puzzles', '/puzzles'],
    ['/puzzlesque', null],
    ['/gameboard', null],
    ['/nowhere', null],
  ])('%s marks %s', (pathname, expected) => {
    expect(currentNavTarget(pathname)).toBe(expected)
  })
})
