// Where the bytes of a built script come from, read from its source map: each mapped stretch of
// generated code is counted for the package of the source file it came from.
// CommonJS, so that both the bench (plain Node) and jest can load it.
const { Buffer } = require('node:buffer');

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one Base64 VLQ segment into its numbers. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`source map: "${c}" is not a Base64 digit`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  if (shift) throw new Error(`source map: segment "${text}" ends inside a number`);
  return values;
}

/**
 * The segments of a `mappings` string, line by line: `[column, source]` with `source` the index
 * into `sources`, or null for a stretch mapped to no source.
 */
function decodeMappings(mappings) {
  let source = 0;
  return mappings.split(';').map((line) => {
    let column = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((segment) => {
        const [dColumn, dSource] = decodeSegment(segment);
        column += dColumn;
        if (dSource === undefined) return [column, null];
        source += dSource;
        return [column, source];
      });
  });
}

/**
 * UTF-8 bytes of `code` per entry of `map.sources`, plus `unmapped` for the rest (text before a
 * line's first segment, segments without a source, line breaks). Columns count UTF-16 units.
 */
function bytesBySource(code, map) {
  if (map.sections) throw new Error('source map: an indexed map is read section by section');
  const bytes = new Array(map.sources.length).fill(0);
  const lines = code.split('\n');
  decodeMappings(map.mappings).forEach((segments, i) => {
    const line = lines[i] ?? '';
    segments.forEach(([column, source], k) => {
      if (source === null) return;
      const end = k + 1 < segments.length ? segments[k + 1][0] : line.length;
      bytes[source] += Buffer.byteLength(line.slice(column, end));
    });
  });
  const mapped = bytes.reduce((sum, n) => sum + n, 0);
  return { bytes, unmapped: Buffer.byteLength(code) - mapped };
}

const RUNTIME = 'bundler runtime';
const APP = 'our app';

/**
 * The package a source path belongs to: the innermost `node_modules/<name>` or
 * `node_modules/@scope/name`; Metro's own modules (`__prelude__`, `\0polyfill:…`) count as the
 * bundler's runtime, `\0shim:<path>` as the package of the path, and the rest as the app.
 */
function packageOf(source) {
  if (source === '__prelude__' || source.startsWith('\0polyfill:')) return RUNTIME;
  if (source.startsWith('\0shim:')) return packageOf(`/node_modules/${source.slice(6)}`);
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1 || at + 1 >= parts.length) return APP;
  const name = parts[at + 1];
  return name.startsWith('@') && at + 2 < parts.length ? `${name}/${parts[at + 2]}` : name;
}

/**
 * The stretches of `code` that the sections of an indexed map (Metro writes one section a module)
 * describe, each with its own map: from a section's offset to the next one's, the first line of
 * each cut at the section's column, as the section's own columns count from there.
 */
function sectionsOf(code, map) {
  const lines = code.split('\n');
  const last = { line: lines.length - 1, column: lines[lines.length - 1].length };
  return map.sections.map((section, i) => {
    if (!section.map) throw new Error('source map: sections that point at other maps are not read');
    const from = section.offset;
    const to = map.sections[i + 1]?.offset ?? last;
    const part =
      from.line === to.line
        ? [lines[from.line].slice(from.column, to.column)]
        : [
            lines[from.line].slice(from.column),
            ...lines.slice(from.line + 1, to.line),
            (lines[to.line] ?? '').slice(0, to.column),
          ];
    return { code: part.join('\n'), map: section.map };
  });
}

/** Adds the bytes of `code` to `totals` per package, section by section for an indexed map. */
function addBytes(totals, code, map) {
  if (map.sections) {
    for (const section of sectionsOf(code, map)) addBytes(totals, section.code, section.map);
    return;
  }
  const { bytes } = bytesBySource(code, map);
  map.sources.forEach((source, i) => {
    const name = packageOf(source);
    totals.set(name, (totals.get(name) ?? 0) + bytes[i]);
  });
}

/** Bytes of `code` per package, largest first; `(unmapped)` holds what no source claims. */
function bytesByPackage(code, map) {
  const totals = new Map();
  addBytes(totals, code, map);
  const mapped = [...totals.values()].reduce((sum, n) => sum + n, 0);
  const unmapped = Buffer.byteLength(code) - mapped;
  if (unmapped) totals.set('(unmapped)', unmapped);
  return [...totals]
    .map(([name, n]) => ({ name, bytes: n }))
    .filter((entry) => entry.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
}

module.exports = { APP, RUNTIME, bytesByPackage, bytesBySource, decodeMappings, packageOf };
