// The lint rules for what Hermes lacks, run through ESLint's API on planted lines.
import { ESLint } from 'eslint';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
// The repository's own config, given directly: ESLint's file loader needs dynamic import, which
// Jest's VM does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
/**
 * `overrideConfigFile: true` stops ESLint from looking for a config file, so `overrideConfig` is
 * the whole configuration.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/**
 * Lints the text as if it stood at `filePath`; the file need not exist, as the path only decides
 * which config entries apply. Messages without the Hermes wording are dropped, so other rules
 * cannot disturb the counts.
 */
async function hermesMessages(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, filePath) });
  return result.messages.map((m) => m.message).filter((m) => m.includes('Hermes (the Android engine)'));
}

describe('code that reaches the Android bundle', () => {
  test.each([
    ['Promise.withResolvers', 'export const d = Promise.withResolvers<number>();\n', 'Promise.withResolvers'],
    ['Array.prototype.toSorted', 'export const s = [3, 1, 2].toSorted();\n', 'toSorted'],
    ['a RegExp literal with the v flag', 'export const r = /[\\p{L}--[a-z]]/v;\n', 'RegExp v flag'],
    ['new RegExp with the v flag', "export const r = new RegExp('[a]', 'v');\n", 'RegExp v flag'],
    ['FinalizationRegistry', 'export const f = new FinalizationRegistry(() => undefined);\n', 'FinalizationRegistry'],
    ['EventTarget', 'export class Bus extends EventTarget {}\n', 'EventTarget'],
    ['crypto', 'export const id = crypto.randomUUID();\n', 'crypto'],
    ['globalThis.crypto', 'export const id = globalThis.crypto.randomUUID();\n', 'crypto'],
  ])('flags %s', async (_name, code, word) => {
    const messages = await hermesMessages(code, 'src/screens/planted.ts');
    // Exactly one message, so a construct that two rules both catch, such as globalThis.crypto,
    // fails here.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(word);
  });

  test('passes what Hermes has', async () => {
    // Near neighbours of the flagged lines: sort on a copy, the u flag, a plain Promise, and new
    // RegExp with another flag.
    const code = "export const s = [...[3, 1, 2]].sort();\nexport const r = /[a-z]/u;\nexport const p = new Promise<void>((ok) => ok());\nexport const q = new RegExp('a', 'g');\n";
    expect(await hermesMessages(code, 'src/screens/planted.ts')).toEqual([]);
  });

  test.each([['src/platform/storage/planted.web.ts'], ['src/screens/planted.test.ts'], ['server/planted.ts']])(
    'leaves %s alone (never in the Android bundle)',
    async (filePath) => {
      // The same crypto line is flagged above under src/screens/planted.ts, so an empty result
      // here comes from the path alone.
      expect(await hermesMessages('export const id = crypto.randomUUID();\n', filePath)).toEqual([]);
    },
  );
});
