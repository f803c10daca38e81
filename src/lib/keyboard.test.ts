// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { isTypingTarget } from './keyboard'

/**
 * The markup is parsed inside a detached div. The cast hides that markup holding no element would
 * give null.
 */
const element = (html: string) => {
  const holder = document.createElement('div')
  holder.innerHTML = html
  return holder.firstElementChild as HTMLElement
}

describe('isTypingTarget', () => {
  it.each([
    ['a text field', '<input>', true],
    ['a search field', '<input type="search">', true],
    ['a number field', '<input type="number">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a list box', '<select><option>a</option></select>', true],
    ['a check box', '<input type="checkbox">', false],
    ['a radio button', '<input type="radio">', false],
    ['a button', '<button>Next</button>', false],
    ['a link', '<a href="/">Home</a>', false],
    ['the page itself', '<div></div>', false],
  ])('%s is %s', (_name, html, typing) => {
    // Each row stands for the branch that decides it: a tag name, a listed input type, or neither.
    expect(isTypingTarget(element(html))).toBe(typing)
  })

  // The expected value is read from the element itself, so the check follows the test DOM's own
  // answer. The window has no closest method and is turned away by the first guard.
  it('counts editable content, and nothing for no target', () => {
    const editable = element('<div contenteditable="true"></div>')
    document.body.append(editable)
    expect(isTypingTarget(editable)).toBe(editable.isContentEditable)
    expect(isTypingTarget(null)).toBe(false)
    expect(isTypingTarget(window)).toBe(false)
  })
})
