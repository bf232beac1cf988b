// Attributes the bytes of a generated bundle to the sources named in its source map: every
// mapped segment owns the generated text up to the next segment on its line. Unmapped text
// (the module wrapper, the runtime's preamble) is counted under "(unmapped)".

export interface SourceMapV3 {
  version: number;
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/** Decodes one segment's base64 VLQ fields. */
function decodeSegment(text: string, start: number, end: number, out: number[]): void {
  out.length = 0;
  let value = 0;
  let shift = 0;
  for (let i = start; i < end; i++) {
    const digit = DIGIT[text.charCodeAt(i)];
    if (digit < 0) throw new Error(`bad VLQ character at ${i}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      const negative = value & 1;
      value >>>= 1;
      out.push(negative ? -value : value);
      value = 0;
      shift = 0;
    }
  }
}

/** UTF-8 length of a slice of text, without allocating. */
function utf8Length(text: string, start: number, end: number): number {
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Bytes of generated code per source path (UTF-8), plus "(unmapped)". */
export function bytesPerSource(code: string, map: SourceMapV3): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, n: number) => {
    if (n > 0) totals.set(name, (totals.get(name) ?? 0) + n);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const fields: number[] = [];
  let sourceIndex = 0;
  for (let lineNo = 0; lineNo < lines.length; lineNo++) {
    const line = lines[lineNo];
    const mapping = mappingLines[lineNo] ?? '';
    let column = 0;
    let prevColumn = 0;
    let prevSource: number | null = null;
    let pos = 0;
    while (pos < mapping.length) {
      let next = mapping.indexOf(',', pos);
      if (next === -1) next = mapping.length;
      decodeSegment(mapping, pos, next, fields);
      column += fields[0] ?? 0;
      const segmentSource = fields.length >= 4 ? (sourceIndex += fields[1]) : null;
      const owner = prevSource === null ? '(unmapped)' : (map.sources[prevSource] ?? '(unknown)');
      add(owner, utf8Length(line, prevColumn, Math.min(column, line.length)));
      prevColumn = Math.min(column, line.length);
      prevSource = segmentSource;
      pos = next + 1;
    }
    const owner = prevSource === null ? '(unmapped)' : (map.sources[prevSource] ?? '(unknown)');
    // The line break belongs to whatever ended the line.
    add(owner, utf8Length(line, prevColumn, line.length) + (lineNo < lines.length - 1 ? 1 : 0));
  }
  return totals;
}

/** The package a source belongs to ("react-native-web", "@gorhom/bottom-sheet"), or "app: <dir>". */
export function packageOf(source: string): string {
  const normalised = source.replace(/\\/g, '/');
  const at = normalised.lastIndexOf('node_modules/');
  if (at >= 0) {
    const rest = normalised.slice(at + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  const src = normalised.indexOf('/src/');
  if (src >= 0) {
    const parts = normalised.slice(src + 1).split('/');
    return `app: ${parts.slice(0, Math.min(parts.length - 1, 2)).join('/')}`;
  }
  return normalised.startsWith('(') ? normalised : 'other';
}

/** A source path relative to the app folder, for printing. */
export function shortSource(source: string): string {
  const normalised = source.replace(/\\/g, '/');
  const at = normalised.lastIndexOf('node_modules/');
  if (at >= 0) return normalised.slice(at + 'node_modules/'.length);
  const src = normalised.indexOf('/mobile/');
  return src >= 0 ? normalised.slice(src + '/mobile/'.length) : normalised;
}

/** Finds the source of generated positions (0-based line and column). */
export function sourceLocator(map: SourceMapV3): (line: number, column: number) => string | null {
  const lines: { columns: number[]; sources: number[] }[] = [];
  const fields: number[] = [];
  let sourceIndex = 0;
  for (const mapping of map.mappings.split(';')) {
    const columns: number[] = [];
    const sources: number[] = [];
    let column = 0;
    let pos = 0;
    while (pos < mapping.length) {
      let next = mapping.indexOf(',', pos);
      if (next === -1) next = mapping.length;
      decodeSegment(mapping, pos, next, fields);
      column += fields[0] ?? 0;
      columns.push(column);
      if (fields.length >= 4) sourceIndex += fields[1];
      sources.push(fields.length >= 4 ? sourceIndex : -1);
      pos = next + 1;
    }
    lines.push({ columns, sources });
  }
  return (line, column) => {
    const entry = lines[line];
    if (!entry || entry.columns.length === 0) return null;
    let lo = 0;
    let hi = entry.columns.length - 1;
    if (entry.columns[0] > column) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (entry.columns[mid] <= column) lo = mid;
      else hi = mid - 1;
    }
    const s = entry.sources[lo];
    return s < 0 ? null : (map.sources[s] ?? null);
  };
}

export interface Segment {
  /** Character offsets into the generated code, end exclusive. */
  start: number;
  end: number;
  source: string;
}

/** The mapped spans of the generated code, in order; unmapped text belongs to "(unmapped)". */
export function segmentsOf(code: string, map: SourceMapV3): Segment[] {
  const segments: Segment[] = [];
  const mappingLines = map.mappings.split(';');
  const fields: number[] = [];
  let sourceIndex = 0;
  let lineStart = 0;
  const lines = code.split('\n');
  for (let lineNo = 0; lineNo < lines.length; lineNo++) {
    const length = lines[lineNo].length;
    const mapping = mappingLines[lineNo] ?? '';
    let column = 0;
    let prevColumn = 0;
    let prevSource: string = '(unmapped)';
    let pos = 0;
    while (pos < mapping.length) {
      let next = mapping.indexOf(',', pos);
      if (next === -1) next = mapping.length;
      decodeSegment(mapping, pos, next, fields);
      column += fields[0] ?? 0;
      const at = Math.min(column, length);
      if (at > prevColumn) segments.push({ start: lineStart + prevColumn, end: lineStart + at, source: prevSource });
      if (fields.length >= 4) sourceIndex += fields[1];
      prevSource = fields.length >= 4 ? (map.sources[sourceIndex] ?? '(unknown)') : '(unmapped)';
      prevColumn = Math.max(prevColumn, at);
      pos = next + 1;
    }
    const end = length + (lineNo < lines.length - 1 ? 1 : 0);
    if (end > prevColumn) segments.push({ start: lineStart + prevColumn, end: lineStart + end, source: prevSource });
    lineStart += length + 1;
  }
  return segments;
}

/** V8 coverage of one script: functions with nested ranges of character offsets. */
export interface FunctionCoverage {
  ranges: { startOffset: number; endOffset: number; count: number }[];
}

/**
 * A prefix sum over the script's characters of "was run at least once": V8 lists a function's
 * outer range first and nested ranges after it, each overriding the one around it.
 */
export function executedPrefix(length: number, functions: FunctionCoverage[]): Int32Array {
  const ran = new Uint8Array(length);
  const sorted = functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of sorted) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(length, r.endOffset));
  const prefix = new Int32Array(length + 1);
  for (let i = 0; i < length; i++) prefix[i + 1] = prefix[i] + ran[i];
  return prefix;
}
