// The lint rules for what Hermes lacks, run through ESLint's API on planted lines.
import { ESLint } from 'eslint';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
    ['Intl.Segmenter', "export const s = new Intl.Segmenter('es', { granularity: 'word' });\n", 'Intl.Segmenter'],
    ['Intl.ListFormat', "export const l = new Intl.ListFormat('es').format(['a', 'b']);\n", 'Intl.ListFormat'],
    ['Intl.RelativeTimeFormat', "export const r = new Intl.RelativeTimeFormat('es').format(-1, 'day');\n", 'Intl.RelativeTimeFormat'],
    ['Intl.PluralRules', "export const p = new Intl.PluralRules('es').select(2);\n", 'Intl.PluralRules'],
    ['Intl.DisplayNames', "export const d = new Intl.DisplayNames(['es'], { type: 'region' });\n", 'Intl.DisplayNames'],
    ['Intl.Locale', "export const l = new Intl.Locale('es-MX');\n", 'Intl.Locale'],
    ['Intl.supportedValuesOf', "export const z = Intl.supportedValuesOf('timeZone');\n", 'Intl.supportedValuesOf'],
    ['Intl.ListFormat taken apart', 'const { ListFormat } = Intl;\nexport const l = new ListFormat();\n', 'Intl.ListFormat'],
    ['globalThis.Intl.ListFormat', 'export const l = new globalThis.Intl.ListFormat();\n', 'Intl.Segmenter, ListFormat'],
    ['Object.groupBy', 'export const g = Object.groupBy([1, 2], (n) => (n > 1 ? "big" : "small"));\n', 'Object.groupBy'],
    ['Map.groupBy', 'export const g = Map.groupBy([1, 2], (n) => n > 1);\n', 'Map.groupBy'],
    ['Array.fromAsync', 'export const a = Array.fromAsync([Promise.resolve(1)]);\n', 'Array.fromAsync'],
    ['Promise.try', 'export const p = Promise.try(() => 1);\n', 'Promise.try'],
    ['Iterator.from', 'export const i = Iterator.from([1, 2]);\n', 'Iterator'],
    ['globalThis.Iterator.from', 'export const i = globalThis.Iterator.from([1]);\n', 'Iterator'],
    ['a class extending Iterator', 'export class Counter extends Iterator<number> {}\n', 'Iterator'],
    ['map on values()', 'export const m = new Map([[1, 2]]).values().map((n) => n * 2);\n', 'Iterator helpers'],
    ['filter on keys()', 'export const k = new Map([[1, 2]]).keys().filter((n) => n > 1);\n', 'Iterator helpers'],
    ['take on entries()', 'export const e = [1, 2].entries().take(1);\n', 'Iterator helpers'],
    ['drop on a Set\'s values()', 'export const d = new Set([1, 2]).values().drop(1);\n', 'Iterator helpers'],
    ['toArray on values()', 'export const t = new Set([1]).values().toArray();\n', 'Iterator helpers'],
    ['flatMap on matchAll()', "export const f = 'a1b2'.matchAll(/\\d/g).flatMap((m) => [m[0]]);\n", 'Iterator helpers'],
  ])('flags %s', async (_name, code, word) => {
    const messages = await hermesMessages(code, 'src/screens/planted.ts');
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(word);
  });

  test("flags it in one of our modules' JavaScript faces", async () => {
    expect(await hermesMessages("export const l = new Intl.ListFormat('es');\n", 'modules/ravendo-security/index.ts')).toHaveLength(1);
  });

  test('passes what Hermes has', async () => {
    const code = [
      'export const s = [...[3, 1, 2]].sort();',
      'export const r = /[a-z]/u;',
      'export const p = new Promise<void>((ok) => ok());',
      "export const q = new RegExp('a', 'g');",
      // What the VM has: Intl's formatters for dates, numbers and collation, and arrays.
      "export const n = new Intl.NumberFormat('es-MX').format(1);",
      "export const t = new Intl.DateTimeFormat('es-MX').format(new Date());",
      'export const v = Object.values({ a: 1 }).map((x) => x + 1);',
      'export const k = Object.keys({ a: 1 }).filter((x) => x !== "b");',
      'export const e = Object.entries({ a: 1 }).find(([x]) => x === "a");',
      'export const a = [...new Map([[1, 2]]).values()].map((x) => x * 2);',
      'export const w = [1, 2].toReversed();',
    ].join('\n');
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

// The list above, checked on the VM itself: each is missing there (and what the app may use is not).
const VM = resolve(ROOT, process.env.HERMES_VM || '../shared/tools/hermes/bin/hermes');
const MISSING_ON_THE_VM = [
  'Intl.Segmenter', 'Intl.ListFormat', 'Intl.RelativeTimeFormat', 'Intl.PluralRules', 'Intl.DisplayNames', 'Intl.Locale', 'Intl.supportedValuesOf',
  'Object.groupBy', 'Map.groupBy', 'Array.fromAsync', 'Promise.withResolvers', 'Promise.try', 'globalThis.Iterator',
  '[].values().map', '[].values().filter', '[].values().take', '[].values().drop', '[].values().toArray', '[].values().flatMap',
  '[].values().reduce', '[].values().forEach', '[].values().some', '[].values().every', '[].values().find',
  '[].toSorted', 'globalThis.FinalizationRegistry', 'globalThis.EventTarget', 'globalThis.crypto',
];
const PRESENT_ON_THE_VM = ['Intl.NumberFormat', 'Intl.DateTimeFormat', 'Intl.Collator', '[].toReversed', 'Object.hasOwn', 'globalThis.WeakRef'];
(existsSync(VM) ? describe : describe.skip)('the Hermes VM', () => {
  test('lacks every API lint flags, and has those it lets through', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravendo-hermes-apis-'));
    try {
      const script = join(dir, 'apis.js');
      const names = [...MISSING_ON_THE_VM, ...PRESENT_ON_THE_VM];
      writeFileSync(script, names.map((n) => `print(${JSON.stringify(n)} + ' ' + typeof ${n});`).join('\n'));
      const seen = Object.fromEntries(
        execFileSync(VM, [script], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .map((line) => line.split(' ')),
      );
      expect(MISSING_ON_THE_VM.filter((n) => seen[n] !== 'undefined')).toEqual([]);
      expect(PRESENT_ON_THE_VM.filter((n) => seen[n] === 'undefined')).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
