/**
 * The board's own colours. The coordinate colour of each square kind is chosen against that square's
 * colour, so that a coordinate reads on either kind (light text on dark squares, dark text on light ones).
 */
export const BOARD_COLOURS = {
  lightSquare: '#e8e2f4',
  darkSquare: '#7d6aa8',
  lightSquareCoordinate: '#3b2a66',
  darkSquareCoordinate: '#ffffff',
} as const

/**
 * Pieces are drawn at this share of their square, centred, so that the band along each square's edge holds
 * no piece: the coordinates sit in that band and never cover a piece.
 */
export const PIECE_SCALE = 0.76

/**
 * Coordinate size as a share of the board's width (in container units of the board), never below a size
 * that still reads on a small phone. At 0.022 of the board a glyph stays inside the free band at every size
 * the screens draw the board (up to 600 pixels wide), see the board's browser test.
 */
export const COORDINATE_FONT_SIZE = 'max(9px, 2.2cqw)'
