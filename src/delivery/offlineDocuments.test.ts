/*
 * Checks that the install-time document list keeps its order, fixed screens before lessons, and
 * that the shell is recognised from parsed search parameters.
 */
import { describe, expect, it } from 'vitest'
import { LESSONS } from '@/lib/lessons/lessons'
import { screenDocuments } from './offlineDocuments'
import { isOfflineShell, OFFLINE_SHELL } from './offlineShell'

describe('the documents stored at installation', () => {
  it('are every screen that is the same for everyone, and every lesson', () => {
    const documents = screenDocuments()
    expect(documents.slice(0, 7)).toEqual(['/', '/play', '/game', '/puzzles', '/lessons', '/multiplayer', '/games'])
    expect(documents.slice(7)).toEqual(LESSONS.map((lesson) => `/lessons/${lesson.slug}`))
    // The lesson comparison above follows LESSONS at any length; this fixed count fails when a
    // lesson is added or removed.
    expect(documents).toHaveLength(7 + 12)
  })

  it('hold no address with a parameter in its path', () => {
    expect(screenDocuments().filter((address) => address.includes('$'))).toEqual([])
  })
})

describe('the shell address', () => {
  // The empty value in the second row must still match, because the parameter's presence decides,
  // not its value.
  it.each([
    ['the shell', Object.fromEntries(new URL(OFFLINE_SHELL, 'https://site.test').searchParams), true],
    ['the shell among other parameters', { color: 'b', 'offline-shell': '' }, true],
    ['no parameters', {}, false],
    ['other parameters', { color: 'b', shell: '1' }, false],
  ])('%s', (_name, search, shell) => {
    expect(isOfflineShell(search)).toBe(shell)
  })
})
