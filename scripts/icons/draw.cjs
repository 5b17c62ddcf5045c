// The app's icons, drawn: a white map pin on the brand colour (generate-icons.mjs writes them).
'use strict';

const BRAND = [0x66, 0x7e, 0xea];
const WHITE = [255, 255, 255];
const SUPERSAMPLE = 4;

/**
 * Whether (x, y), in units of the pin's box (0..1 both ways, y down), is on the pin: a disc and
 * the two tangents from its tip, less a hole in the disc.
 */
function onPin(x, y) {
  const cx = 0.5;
  const cy = 0.36;
  const r = 0.3;
  const tipY = 0.98;
  const dx = x - cx;
  const dy = y - cy;
  const d2 = dx * dx + dy * dy;
  if (d2 <= (r * 0.42) ** 2) return false;
  if (d2 <= r * r) return true;
  // Tangent points from the tip: cos(beta) = r / (tipY - cy) from the downward axis.
  const cosBeta = r / (tipY - cy);
  const sinBeta = Math.sqrt(1 - cosBeta * cosBeta);
  const ay = cy + r * cosBeta;
  if (y < ay || y > tipY) return false;
  const halfWidth = ((tipY - y) / (tipY - ay)) * r * sinBeta;
  return Math.abs(dx) <= halfWidth;
}

/**
 * A `size` px square: `ground` (RGB, or null for transparent) with the pin in `ink`, the pin's
 * box `scale` of the side, centred. Edges are antialiased by supersampling.
 */
function drawIcon({ size, ground, ink, scale }) {
  const data = new Uint8Array(size * size * 4);
  const box = size * scale;
  const origin = (size - box) / 2;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE - origin) / box;
          const y = (py + (sy + 0.5) / SUPERSAMPLE - origin) / box;
          if (onPin(x, y)) covered += 1;
        }
      }
      const a = covered / (SUPERSAMPLE * SUPERSAMPLE);
      const i = (py * size + px) * 4;
      if (ground === null) {
        data.set([ink[0], ink[1], ink[2], Math.round(a * 255)], i);
      } else {
        for (let c = 0; c < 3; c += 1) data[i + c] = Math.round(ground[c] * (1 - a) + ink[c] * a);
        data[i + 3] = 255;
      }
    }
  }
  return { width: size, height: size, data };
}

/** The committed icons: path under the repository → image. */
function icons() {
  return {
    'assets/icon.png': drawIcon({ size: 1024, ground: BRAND, ink: WHITE, scale: 0.62 }),
    // The safe zone is the middle 66 % circle of the 108 dp layer: the pin's box stays inside it.
    'assets/adaptive-icon.png': drawIcon({ size: 1024, ground: null, ink: WHITE, scale: 0.44 }),
    'assets/notification-icon.png': drawIcon({ size: 96, ground: null, ink: WHITE, scale: 0.84 }),
  };
}


/** Whether every drawn pixel is white: Android draws a small notification icon's alpha only. */
function monochromeProblem(image) {
  let drawn = 0;
  let clear = 0;
  for (let i = 0; i < image.width * image.height; i += 1) {
    const [r, g, b, a] = image.data.subarray(i * 4, i * 4 + 4);
    if (a === 0) clear += 1;
    else if (r < 250 || g < 250 || b < 250) return 'has coloured pixels';
    else if (a === 255) drawn += 1;
  }
  if (drawn === 0) return 'draws nothing';
  if (clear === 0) return 'has no transparent ground';
  return null;
}

module.exports = { BRAND, drawIcon, icons, monochromeProblem };
