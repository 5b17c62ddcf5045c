// Just enough of a source map (revision 3) reader to say which original file a position or a
// byte of a minified bundle comes from: bundle bytes by package, and profile samples by package.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, i) => [char, i]));
const VLQ_CONTINUATION = 32;
const VLQ_DIGIT_MASK = 31;
const VLQ_SHIFT = 5;
/** Enough for a licence comment between the wrapper and the code. */
const WRAPPER_LOOKAHEAD_LINES = 30;

interface RawSourceMap {
  version: number;
  sources: string[];
  mappings: string;
}

/** Segments of one generated line: start columns (ascending) and their source index (-1: none). */
interface LineSegments {
  columns: number[];
  sources: number[];
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`Invalid source map character ${char}`);
    value += (digit & VLQ_DIGIT_MASK) << shift;
    if ((digit & VLQ_CONTINUATION) !== 0) {
      shift += VLQ_SHIFT;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export class SourceMap {
  /** Lines without any mapped segment, given the source that lies between their neighbours'. */
  private readonly guessed: Map<number, number>;

  private constructor(
    readonly sources: readonly string[],
    private readonly lines: readonly LineSegments[],
  ) {
    this.guessed = guessUnmappedLines(lines.map((segments) => segments.sources.filter((s) => s >= 0)));
  }

  static read(path: string): SourceMap {
    const raw = JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap;
    const lines: LineSegments[] = [];
    let source = 0;
    for (const line of raw.mappings.split(';')) {
      const segments: LineSegments = { columns: [], sources: [] };
      let column = 0;
      for (const text of line.split(',')) {
        if (text === '') continue;
        const fields = decodeVlq(text);
        column += fields[0];
        if (fields.length >= 4) {
          source += fields[1];
          segments.columns.push(column);
          segments.sources.push(source);
        } else {
          segments.columns.push(column);
          segments.sources.push(-1);
        }
      }
      lines.push(segments);
    }
    return new SourceMap(raw.sources, lines);
  }

  /** The original file of a generated position (0-based line and column), or null. */
  sourceAt(line: number, column: number): string | null {
    const whole = this.guessed.get(line);
    if (whole !== undefined) return this.sources[whole];
    const segments = this.lines[line];
    if (segments === undefined) return null;
    if (segments.columns.length === 0) return this.nextLineSource(line);
    let low = 0;
    let high = segments.columns.length - 1;
    if (column < segments.columns[0]) {
      // The module's wrapper (Metro's "__d(function(...){"): it belongs to the module of the line.
      const first = segments.sources.find((s) => s >= 0);
      return first === undefined ? null : this.sources[first];
    }
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (segments.columns[middle] <= column) low = middle;
      else high = middle - 1;
    }
    const source = segments.sources[low];
    if (source >= 0) return this.sources[source];
    // Code the transform added (interop helpers): it still belongs to the module of the line.
    const first = segments.sources.find((s) => s >= 0);
    return first === undefined ? null : this.sources[first];
  }

  /** A module whose wrapper stands alone on its line ("__d(function(...){") starts a few lines on. */
  private nextLineSource(line: number): string | null {
    for (let next = line + 1; next <= line + WRAPPER_LOOKAHEAD_LINES && next < this.lines.length; next += 1) {
      const first = this.lines[next].sources.find((s) => s >= 0);
      if (first !== undefined) return this.sources[first];
    }
    return null;
  }

  /**
   * Bytes of the generated code (UTF-16 units, as good as bytes for minified ASCII) per original
   * file; Metro leaves JSON modules unmapped, and their lines get the guessed source.
   */
  bytesBySource(code: string): Map<string, number> {
    const result = new Map<string, number>();
    const add = (source: string | null, count: number): void => {
      const key = source ?? UNMAPPED;
      result.set(key, (result.get(key) ?? 0) + count);
    };
    code.split('\n').forEach((text, line) => {
      const segments = this.lines[line];
      const whole = this.guessed.get(line);
      if (whole !== undefined) {
        add(this.sources[whole], text.length + 1);
        return;
      }
      if (segments === undefined || segments.columns.length === 0) {
        add(segments === undefined ? null : this.nextLineSource(line), text.length + 1);
        return;
      }
      // The wrapper and added helpers belong to the module of the line.
      const first = segments.sources.find((s) => s >= 0);
      const lineModule = first === undefined ? null : this.sources[first];
      add(lineModule, segments.columns[0]);
      segments.columns.forEach((start, i) => {
        const end = i + 1 < segments.columns.length ? segments.columns[i + 1] : text.length + 1;
        const source = segments.sources[i];
        add(source >= 0 ? this.sources[source] : lineModule, end - start);
      });
    });
    return result;
  }

  /**
   * For a map whose generated "columns" are byte offsets (Hermes bytecode: one line, the offset of
   * each instruction run): the bytes from one segment to the next, per original file. The last
   * segment of a line has no end and is not counted.
   */
  spansBySource(): Map<string, number> {
    const result = new Map<string, number>();
    for (const segments of this.lines) {
      for (let i = 0; i + 1 < segments.columns.length; i += 1) {
        const source = segments.sources[i];
        const key = source >= 0 ? this.sources[source] : UNMAPPED;
        result.set(key, (result.get(key) ?? 0) + segments.columns[i + 1] - segments.columns[i]);
      }
    }
    return result;
  }
}

export const UNMAPPED = '(not in the source map)';

/** Metro writes one module per line: a run of unmapped lines gets the sources skipped between its neighbours. */
function guessUnmappedLines(mappedSources: readonly number[][]): Map<number, number> {
  const guessed = new Map<number, number>();
  let previous = -1;
  let run: number[] = [];
  mappedSources.forEach((sources, line) => {
    if (sources.length === 0) {
      run.push(line);
      return;
    }
    const next = sources[0];
    if (run.length > 0 && next - previous - 1 === run.length) {
      run.forEach((unmapped, i) => guessed.set(unmapped, previous + 1 + i));
    }
    run = [];
    previous = sources[sources.length - 1];
  });
  return guessed;
}

/** A package name for files under node_modules, our own folders otherwise. */
export function packageOf(source: string): string {
  if (source.includes('metro-require') || source === '__prelude__') return "Metro's module runtime (defining and requiring modules)";
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const ours = /(?:^|\/)(src|server|bench)\/([^/]+)/.exec(source);
  if (ours !== null) return `${ours[1]}/${ours[2]}`;
  return source;
}

export function groupBy(map: Map<string, number>, key: (name: string) => string): Map<string, number> {
  const result = new Map<string, number>();
  for (const [name, value] of map) {
    const k = key(name);
    result.set(k, (result.get(k) ?? 0) + value);
  }
  return result;
}
