// What `expo prebuild` made of the icons (check-android-config.mjs calls this on its scratch
// tree): the launcher icons in every density, ours and not the template's placeholders, the
// adaptive icon with the brand background and a monochrome layer, and the notification icon, a
// white-on-transparent PNG of 24 dp in every density, named in the manifest for expo-notifications
// (and found by name by expo-location's service, LocationTaskService.kt:132-134).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { monochromeProblem } from './draw.cjs';
import { decodePng } from './png.cjs';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome'];
export const ICON_BACKGROUND = '#667EEA';


/** Fails for each resource that is missing or wrong under `res`; `templateTgz` holds the placeholders. */
export function checkIconResources({ res, manifest, templateTgz, fail }) {
  const problems = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    for (const name of LAUNCHER) {
      const file = join(res, `mipmap-${density}`, `${name}.webp`);
      if (!existsSync(file)) {
        problems.push(`no mipmap-${density}/${name}.webp`);
        continue;
      }
      if (name === 'ic_launcher' || name === 'ic_launcher_round') {
        const placeholder = spawnSync('tar', ['xzf', templateTgz, '-O', `package/android/app/src/main/res/mipmap-${density}/${name}.webp`], { maxBuffer: 1 << 24 });
        if (placeholder.status !== 0) problems.push(`the template has no mipmap-${density}/${name}.webp to compare with`);
        else if (placeholder.stdout.equals(readFileSync(file))) problems.push(`mipmap-${density}/${name}.webp is the template's placeholder`);
      }
    }
    const icon = join(res, `drawable-${density}`, 'notification_icon.png');
    if (!existsSync(icon)) {
      problems.push(`no drawable-${density}/notification_icon.png`);
      continue;
    }
    const image = decodePng(readFileSync(icon));
    const side = 24 * scale;
    if (image.width !== side || image.height !== side) problems.push(`drawable-${density}/notification_icon.png is ${image.width} × ${image.height}, not ${side} × ${side}`);
    const problem = monochromeProblem(image);
    if (problem) problems.push(`drawable-${density}/notification_icon.png ${problem}`);
  }
  const adaptive = join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  const adaptiveXml = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['<background android:drawable="@color/iconBackground"/>', '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>', '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>']) {
    if (!adaptiveXml.includes(layer)) problems.push(`mipmap-anydpi-v26/ic_launcher.xml lacks ${layer}`);
  }
  const colors = existsSync(join(res, 'values/colors.xml')) ? readFileSync(join(res, 'values/colors.xml'), 'utf8') : '';
  if (!colors.includes(`<color name="iconBackground">${ICON_BACKGROUND}</color>`)) problems.push(`values/colors.xml has no iconBackground ${ICON_BACKGROUND}`);
  if (!/<application\b[^>]*android:icon="@mipmap\/ic_launcher"/.test(manifest)) problems.push('the application\'s android:icon is not @mipmap/ic_launcher');
  if (!/<meta-data android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"\/>/.test(manifest)) {
    problems.push('the manifest does not name @drawable/notification_icon as expo-notifications\' default icon');
  }
  for (const problem of problems) fail(`icons: ${problem}`);
  return problems.length === 0;
}
