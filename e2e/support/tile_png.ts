// A map tile drawn here, so the map shows a plain grid without asking any tile server.
import { crc32, deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
const LAND: readonly [number, number, number] = [0xf2, 0xef, 0xe9];
const GRID: readonly [number, number, number] = [0xdd, 0xd8, 0xcf];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BIT_DEPTH = 8;
const COLOUR_TYPE_RGB = 2;
const FILTER_NONE = 0;
const BYTES_PER_PIXEL = 3;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A square RGB PNG of land colour whose top row and left column are grid lines. */
export function gridTilePng(size: number = TILE_SIZE): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(BIT_DEPTH, 8);
  header.writeUInt8(COLOUR_TYPE_RGB, 9);
  const rowLength = 1 + size * BYTES_PER_PIXEL;
  const pixels = Buffer.alloc(rowLength * size);
  for (let y = 0; y < size; y += 1) {
    pixels[y * rowLength] = FILTER_NONE;
    for (let x = 0; x < size; x += 1) {
      const colour = x === 0 || y === 0 ? GRID : LAND;
      pixels.set(colour, y * rowLength + 1 + x * BYTES_PER_PIXEL);
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
