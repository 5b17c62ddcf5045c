// The committed icons are what scripts/icons/generate-icons.mjs draws (`npm run generate:icons`
// rewrites them), and the notification icon is what Android draws well: white on transparent.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

type Image = { width: number; height: number; data: Uint8Array };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const draw = require('./draw.cjs') as { icons: () => Record<string, Image>; monochromeProblem: (image: Image) => string | null };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const png = require('./png.cjs') as { decodePng: (bytes: Uint8Array) => Image; encodePng: (image: Image) => Buffer };

let drawnOnce: Record<string, Image> | null = null;
/** Drawing takes a few seconds: once for the file. */
function drawn(): Record<string, Image> {
  drawnOnce ??= draw.icons();
  return drawnOnce;
}

function image(width: number, height: number, pixel: (i: number) => number[]): Image {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set(pixel(i), i * 4);
  return { width, height, data };
}

test('the committed icons are the drawn ones, pixel for pixel', () => {
  expect(Object.keys(drawn()).sort()).toEqual(['assets/adaptive-icon.png', 'assets/icon.png', 'assets/notification-icon.png']);
  for (const [path, expected] of Object.entries(drawn())) {
    const committed = png.decodePng(readFileSync(join(ROOT, path)));
    expect([path, committed.width, committed.height]).toEqual([path, expected.width, expected.height]);
    expect(Buffer.from(committed.data).equals(Buffer.from(expected.data))).toBe(true);
  }
});

test('the notification icon and the adaptive foreground are white on transparent; the app icon is opaque', () => {
  expect(draw.monochromeProblem(drawn()['assets/notification-icon.png'])).toBeNull();
  expect(draw.monochromeProblem(drawn()['assets/adaptive-icon.png'])).toBeNull();
  const app = drawn()['assets/icon.png'].data;
  let translucent = 0;
  for (let i = 3; i < app.length; i += 4) if (app[i] !== 255) translucent += 1;
  expect(translucent).toBe(0);
});

test.each([
  ['a coloured pixel', (i: number) => (i === 0 ? [255, 0, 0, 255] : i % 2 ? [255, 255, 255, 255] : [0, 0, 0, 0]), 'has coloured pixels'],
  ['nothing drawn', () => [255, 255, 255, 0], 'draws nothing'],
  ['no transparent ground', () => [255, 255, 255, 255], 'has no transparent ground'],
])('the monochrome check refuses an icon with %s', (_case, pixel, problem) => {
  expect(draw.monochromeProblem(image(4, 4, pixel))).toBe(problem);
});

test('PNG out and back in gives the same pixels', () => {
  const original = image(7, 5, (i) => [i * 7, 255 - i, (i * 31) % 256, i % 3 === 0 ? 0 : 200]);
  const back = png.decodePng(png.encodePng(original));
  expect(back.width).toBe(7);
  expect(Buffer.from(back.data).equals(Buffer.from(original.data))).toBe(true);
});
