// Maps a Hermes stack frame back to our sources: the program's bytecode map (hermesc, offsets in
// the host + bundle file) first, then Metro's map for lines past the host.
import { readFileSync } from 'node:fs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

function decodeVlq(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const d = DIGIT.get(c);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** A decoded map: for each generated line, segments [column, source, line, column] (0-based). */
export class SourceMap {
  constructor(json) {
    this.sources = json.sources;
    this.lines = [];
    let source = 0;
    let line = 0;
    let column = 0;
    for (const text of json.mappings.split(';')) {
      const segments = [];
      let generated = 0;
      for (const part of text.split(',')) {
        if (part === '') continue;
        const f = decodeVlq(part);
        generated += f[0];
        if (f.length >= 4) {
          source += f[1];
          line += f[2];
          column += f[3];
          segments.push([generated, source, line, column]);
        }
      }
      this.lines.push(segments);
    }
  }

  static read(path) {
    return new SourceMap(JSON.parse(readFileSync(path, 'utf8')));
  }

  /** The original place of generated (line 1-based, column 0-based), or null. */
  lookup(line, column) {
    const segments = this.lines[line - 1];
    if (!segments || segments.length === 0) return null;
    let best = null;
    for (const s of segments) {
      if (s[0] <= column) best = s;
      else break;
    }
    if (best === null) return null;
    return { source: this.sources[best[1]], line: best[2] + 1, column: best[3] };
  }
}

/** Rewrites "address at FILE.hbc:1:OFFSET" frames as our source files and lines. */
export function stackMapper({ hbcMap, metroMap, hostLines, root }) {
  const program = SourceMap.read(hbcMap);
  const metro = metroMap ? SourceMap.read(metroMap) : null;
  const short = (source) => (source.startsWith(`${root}/`) ? source.slice(root.length + 1) : source);
  const frame = (line, column) => {
    const p = program.lookup(line, column);
    if (p === null) return null;
    if (p.line <= hostLines) return `scripts/hermes/host (line ${p.line} of the host)`;
    if (metro === null) return `bundle line ${p.line - hostLines}`;
    const o = metro.lookup(p.line - hostLines, p.column);
    return o === null ? `bundle line ${p.line - hostLines}` : `${short(o.source)}:${o.line}:${o.column + 1}`;
  };
  return (stack) =>
    stack.replace(/\(address at [^:()]+\.hbc:(\d+):(\d+)\)/g, (whole, line, column) => {
      const mapped = frame(Number(line), Number(column));
      return mapped === null ? whole : `(${mapped})`;
    });
}
