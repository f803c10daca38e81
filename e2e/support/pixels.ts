/*
 * Decodes a PNG into one flat array of channel bytes and looks colours up in it. A single walk
 * over the chunks collects the size and the compressed data, which is joined before inflating
 * because its pieces form one stream. Rows are then unfiltered from the top down, as a row may
 * build on the restored one above it.
 */
import { inflateSync } from 'node:zlib'

/** A decoded picture: `pixel(x, y)` is [red, green, blue]. */
export interface Picture {
  width: number
  height: number
  pixel(x: number, y: number): [number, number, number]
}

/**
 * Reads the PNG files the browser's screenshots are (8 bits per channel, RGB or RGBA, not interlaced), so that
 * a test can look at the colours drawn on the screen.
 */
export function readPng(png: Buffer): Picture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG')
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colourType, , , interlace] = body.subarray(8, 13)
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`)
      }
      channels = colourType === 6 ? 4 : 3
    } else if (type === 'IDAT') {
      data.push(body)
    }
    // Length, type and checksum take 4 bytes each besides the body; the checksum is not verified.
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: 10 RGB pixels give a stride of 30, so row 2 starts at 62.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? pixels[y * stride + i - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0
      let value = line[i]
      if (filter === 1) value += left
      else if (filter === 2) value += up
      else if (filter === 3) value += (left + up) >> 1
      else if (filter === 4) {
        // The neighbour nearest to `p` wins, ties going to left, then up: left 10, up 20, upLeft
        // 12 give p = 18 and distances 8, 2, 6, so up is added.
        const p = left + up - upLeft
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      // Sums wrap at a byte: 250 + 10 is stored as 4.
      pixels[y * stride + i] = value & 0xff
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = Math.round(y) * stride + Math.round(x) * channels
      return [pixels[at], pixels[at + 1], pixels[at + 2]]
    },
  }
}
