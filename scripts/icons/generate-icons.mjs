// Draws the app's icons and writes them to assets/ as PNG (`npm run generate:icons`): a white
// map pin on the brand colour #667EEA. Expo's prebuild turns them into Android's resources:
// - icon.png (1024 px): the launcher icon where adaptive icons do not apply, and the web's;
// - adaptive-icon.png: the adaptive icon's foreground, the pin inside the 66 % safe circle on a
//   transparent ground (the background is the brand colour, app.json's backgroundColor), also its
//   monochrome layer for Android 13's themed icons;
// - notification-icon.png (96 px): white on transparent, the alpha alone drawn by Android, for
//   the trip notification and the tracking notification (expo-notifications' `icon`).
// icons.test.ts checks that the committed files are what this draws.
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { icons } from './draw.cjs';
import { encodePng } from './png.cjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

for (const [path, image] of Object.entries(icons())) {
  writeFileSync(join(ROOT, path), encodePng(image));
  console.log(`wrote ${path} (${image.width} × ${image.height})`);
}
