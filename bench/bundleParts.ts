/**
 * What the parts of a web bundle cost in `gzip -9` bytes, from the bundle and its source map: each part's
 * cost is the compressed size of the whole bundle less that of the bundle without the part's bytes, so it
 * counts what compression could not share with the rest.
 */
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

type SourceMap = { sources: string[]; mappings: string };

/** One source a bundle byte range came from: [start, end) in the bundle's characters. */
type Range = { start: number; end: number; source: string | null };

/** The bundle's ranges, each with the source its first mapping names (null: the bundler's own code). */
export function sourceRanges(code: string, map: SourceMap): Range[] {
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
  const points: { at: number; source: number | null }[] = [];
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char);
        if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      points.push({
        at: lineStarts[lineIndex] + column,
        source: fields.length > 1 ? source : null,
      });
    }
  });
  points.sort((a, b) => a.at - b.at);
  return points.map((point, i) => ({
    start: point.at,
    end: points[i + 1]?.at ?? code.length,
    source: point.source === null ? null : map.sources[point.source],
  }));
}

/** Each named part's bytes and gzip cost; `partOf` names the part of a source path, or null for none. */
export function partCosts(
  code: string,
  map: SourceMap,
  partOf: (source: string) => string | null,
): { part: string; raw: number; gzip: number }[] {
  const gzip = (text: string) => gzipSync(text, { level: 9 }).length;
  const total = gzip(code);
  const byPart = new Map<string, Range[]>();
  for (const range of sourceRanges(code, map)) {
    const part = range.source === null ? null : partOf(range.source);
    if (part === null) continue;
    byPart.set(part, [...(byPart.get(part) ?? []), range]);
  }
  const without = (ranges: Range[]) => {
    let rest = '';
    let last = 0;
    for (const range of [...ranges].sort((a, b) => a.start - b.start)) {
      rest += code.slice(last, range.start);
      last = range.end;
    }
    return rest + code.slice(last);
  };
  const rows = [...byPart].map(([part, ranges]) => ({
    part,
    raw: ranges.reduce((sum, range) => sum + range.end - range.start, 0),
    gzip: total - gzip(without(ranges)),
  }));
  return rows.sort((a, b) => b.gzip - a.gzip);
}
