import { Chess } from 'chess.js'
import type { Page } from 'playwright-core'

export interface Point {
  x: number
  y: number
}

// The board's drag library swallows clicks for a moment after a drop.
const CLICK_PAUSE_MS = 150

/** The pieces of a position, square → piece code ("wP"), in the form the board writes them. */
export function piecesOf(fen: string): Record<string, string> {
  const pieces: Record<string, string> = {}
  for (const row of new Chess(fen).board()) {
    for (const cell of row) if (cell) pieces[cell.square] = `${cell.color}${cell.type.toUpperCase()}`
  }
  return pieces
}

/**
 * Pointer and reading helpers for the board whose squares are `#{id}-square-{square}`. A drag waits out the
 * moment after the drop in which the board swallows clicks; `pauseMs: 0` returns at the drop, for a test that
 * times what follows it.
 */
export function onBoard(id: string) {
  // Whether the piece `pickUp` took on each page could be dragged (the board lifted it).
  const held = new WeakMap<Page, boolean>()
  const square = (page: Page, name: string) => page.locator(`#${id}-square-${name}`)

  async function centre(page: Page, name: string): Promise<Point> {
    const box = await square(page, name).boundingBox()
    if (!box) throw new Error('board not laid out')
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  /**
   * Presses on the piece on `from` and makes a small first step, so the drag library takes it as a drag
   * rather than a click. A draggable piece is then held until the board has drawn it lifted: the library
   * drops a release that comes before that redraw, which a hand never does but a busy test machine can.
   */
  async function lift(page: Page, from: string): Promise<boolean> {
    const start = await centre(page, from)
    const draggable = await square(page, from).evaluate(
      (cell) => cell.querySelector<HTMLElement>('[data-piece]')?.style.cursor === 'grab',
    )
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    await page.mouse.move(start.x + 8, start.y - 8, { steps: 4 })
    await page.waitForFunction(
      ([prefix, from]) => {
        const piece = document.querySelector<HTMLElement>(`#${prefix}-square-${from} [data-piece]`)
        if (!piece || piece.style.cursor !== 'grab') return true
        // The lifted piece is drawn a second time, under the pointer, with the same element id.
        return document.querySelectorAll(`[id="${piece.id}"]`).length > 1
      },
      [id, from] as const,
      { timeout: 5000 },
    )
    return draggable
  }

  /**
   * Moves a lifted piece onto the square `to` and lets it go once the board marks that square as the one
   * under the piece: the library drops on the square it last marked, which on a busy machine can still be
   * one the pointer passed on its way.
   */
  async function release(page: Page, to: string, lifted: boolean, pauseMs: number) {
    const end = await centre(page, to)
    await page.mouse.move(end.x, end.y, { steps: 10 })
    if (lifted) {
      await square(page, to).evaluate(
        (cell) =>
          new Promise<void>((resolve, reject) => {
            const marked = () => cell.style.boxShadow !== ''
            if (marked()) return resolve()
            const watch = new MutationObserver(() => {
              if (!marked()) return
              watch.disconnect()
              resolve()
            })
            watch.observe(cell, { attributes: true, attributeFilter: ['style'] })
            setTimeout(() => {
              watch.disconnect()
              reject(new Error('the board never marked the square under the piece'))
            }, 5000)
          }),
      )
    }
    await page.mouse.up()
    if (pauseMs > 0) await page.waitForTimeout(pauseMs)
  }

  /** Drags the piece on `from` and lets it go at `to`, a point anywhere on the page. */
  async function dragTo(page: Page, from: string, to: Point, { pauseMs = CLICK_PAUSE_MS } = {}) {
    await lift(page, from)
    await page.mouse.move(to.x, to.y, { steps: 10 })
    await page.mouse.up()
    if (pauseMs > 0) await page.waitForTimeout(pauseMs)
  }

  return {
    square,
    dragTo,
    /** Picks up the piece on `from` and holds it a little off its centre: the drag has begun, nothing dropped. */
    pickUp: async (page: Page, from: string) => {
      held.set(page, await lift(page, from))
    },
    /** Lets a piece held by `pickUp` go on the square `to`. */
    async dropOn(page: Page, to: string, { pauseMs = CLICK_PAUSE_MS } = {}) {
      await release(page, to, held.get(page) ?? false, pauseMs)
      held.delete(page)
    },
    /** Drags the piece on `from` to the square `to`. */
    async drag(page: Page, from: string, to: string, { pauseMs = CLICK_PAUSE_MS } = {}) {
      await release(page, to, await lift(page, from), pauseMs)
    },
    /** A move by clicking its two squares. */
    async clickMove(page: Page, from: string, to: string) {
      await square(page, from).click()
      await square(page, to).click()
    },
    /** The piece code ("wQ") on a square, or null for an empty one. */
    pieceOn: (page: Page, name: string) =>
      square(page, name).evaluate(
        (element) => element.querySelector<HTMLElement>('[data-piece]')?.dataset.piece ?? null,
      ),
    /** The background the screen put on a square, or '' when none. */
    squareBackground: (page: Page, name: string) =>
      square(page, name).evaluate(
        (element) => element.querySelector<HTMLElement>(':scope > div')?.style.background ?? '',
      ),
    /**
     * What the board says in its polite live region: `move` the last move in words, `drag` what a drag did;
     * null when the region is missing or not polite.
     */
    said: (page: Page, kind: 'move' | 'drag') =>
      page.evaluate(
        ([prefix, kind]) => {
          const region = document
            .querySelector(`[id^="${prefix}"]`)
            ?.closest('section')
            ?.querySelector<HTMLElement>(`[data-board-speech="${kind}"]`)
          return region && region.getAttribute('aria-live') === 'polite' ? region.textContent : null
        },
        [`${id}-square-`, kind] as const,
      ),
    /** The pieces the page shows, square → piece code ("wP"). */
    piecesShown: (page: Page): Promise<Record<string, string>> =>
      page.evaluate((prefix) => {
        const pieces: Record<string, string> = {}
        for (const element of document.querySelectorAll<HTMLElement>(`[id^="${prefix}"]`)) {
          const code = element.querySelector<HTMLElement>('[data-piece]')?.dataset.piece
          if (code && element.dataset.square) pieces[element.dataset.square] = code
        }
        return pieces
      }, `${id}-square-`),
  }
}
