/*
 * Measures whether the board's colours can be told apart, on light and dark squares alike. Style
 * texts are parsed into channels and an alpha and blended onto the colour beneath. Coordinates are
 * then judged by luminance contrast, tints and frames by their distance in Lab space, so a new
 * colour that blends in too much fails here.
 */
import { describe, expect, it } from 'vitest'
import { HINT_FROM_STYLE, HINT_TO_STYLE } from '../game/squareStyles'
import { CHECK_GLOW_STYLE, LAST_MOVE_STYLE } from './moveMarkers'
import { SELECTED_SQUARE_STYLE } from './selectionMarkers'
import { BOARD_COLOURS } from './theme'

type Rgb = [number, number, number]

/**
 * Offsets 1, 3 and 5 skip the "#": "#e8e2f4" gives 232, 226 and 244.
 */
const fromHex = (hex: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb
/**
 * Expects a single colour, since every number in the text is picked up, a gradient's percentages
 * included. Without a fourth number the colour counts as opaque.
 */
const rgba = (css: string): [Rgb, number] => {
  const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
  return [[r, g, b], a]
}
/**
 * Undoes the sRGB encoding: a channel from 0 to 255 becomes a light intensity from 0 to 1, which
 * the weighted sums need.
 */
const linear = (c: number) => {
  const s = c / 255
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}
const luminance = (rgb: Rgb) => {
  const [r, g, b] = rgb.map(linear)
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/** The contrast ratio of the web content accessibility guidelines. */
const contrast = (a: Rgb, b: Rgb) => {
  // Brighter first, so the order of the arguments does not matter and the ratio is at least 1;
  // white against black gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (high + 0.05) / (low + 0.05)
}
/** CIE 1976 colour difference: about 2 is just noticeable, above 20 is plainly another colour. */
const deltaE = (a: Rgb, b: Rgb) => {
  const lab = (rgb: Rgb) => {
    const [r, g, b] = rgb.map(linear)
    // Near black a straight line replaces the cube root, which would be too steep there.
    const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116)
    const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047)
    const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b)
    const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883)
    return [116 * y - 16, 500 * (x - y), 200 * (y - z)]
  }
  const [p, q] = [lab(a), lab(b)]
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2])
}
/**
 * With alpha 0.55, a channel of 232 under 255 becomes 232 × 0.45 + 255 × 0.55 = 244.65, rounded to
 * 245.
 */
const over = (base: Rgb, [rgb, alpha]: [Rgb, number]): Rgb =>
  base.map((c, i) => Math.round(c * (1 - alpha) + rgb[i] * alpha)) as Rgb

const SQUARES = [
  ['light', fromHex(BOARD_COLOURS.lightSquare), fromHex(BOARD_COLOURS.lightSquareCoordinate)],
  ['dark', fromHex(BOARD_COLOURS.darkSquare), fromHex(BOARD_COLOURS.darkSquareCoordinate)],
] as const

describe('board colours', () => {
  it.each(SQUARES)('coordinates on %s squares meet the 4.5:1 contrast of small text', (_kind, square, text) => {
    expect(contrast(square, text)).toBeGreaterThanOrEqual(4.5)
  })

  it.each(SQUARES)('the last-move tint stands out on %s squares, and from the selection', (_kind, square) => {
    const tinted = over(square, rgba(LAST_MOVE_STYLE.background))
    expect(deltaE(square, tinted)).toBeGreaterThan(20)
    expect(deltaE(tinted, over(square, rgba(SELECTED_SQUARE_STYLE.background)))).toBeGreaterThan(20)
  })

  it.each(SQUARES)('the check glow at its centre is plainly red on %s squares', (_kind, square) => {
    // The first rgba colour in the gradient is taken as its centre.
    const centre = rgba(CHECK_GLOW_STYLE.background.match(/rgba\([^)]*\)/)?.[0] ?? '')
    expect(deltaE(square, over(square, centre))).toBeGreaterThan(40)
  })

  it.each(
    SQUARES,
  )('the hint’s and the selection’s frames stand out from the last-move tint on %s squares', (_kind, square) => {
    const tinted = over(square, rgba(LAST_MOVE_STYLE.background))
    // The selection's frame is opaque, so blending it over the tint gives the frame colour itself.
    const frameColour = (style: { over?: string }) => rgba(style.over?.match(/rgba?\([^)]*\)/)?.[0] ?? '')
    for (const style of [HINT_FROM_STYLE, HINT_TO_STYLE, SELECTED_SQUARE_STYLE]) {
      expect(deltaE(tinted, over(tinted, frameColour(style)))).toBeGreaterThan(20)
    }
    // And the two stay apart from each other where a hint and a selection meet.
    expect(
      deltaE(over(tinted, frameColour(HINT_FROM_STYLE)), over(tinted, frameColour(SELECTED_SQUARE_STYLE))),
    ).toBeGreaterThan(20)
  })
})
