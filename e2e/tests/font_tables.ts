// Just enough of the woff2 and sfnt formats to read which characters a web font carries.
import { brotliDecompressSync } from 'node:zlib';

/** One UIntBase128 of a woff2 table directory: its value and the offset after it. */
function base128(bytes: Buffer, at: number): [number, number] {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = bytes[at + i];
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) return [value, at + i + 1];
  }
  throw new Error('bad UIntBase128');
}

/** The cmap table of a woff2 file (it is never transformed; tables lie in directory order). */
export function woff2Cmap(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a woff2 file');
  const numTables = file.readUInt16BE(12);
  const compressedSize = file.readUInt32BE(20);
  let at = 48;
  let offset = 0;
  let cmap: [number, number] | null = null;
  for (let i = 0; i < numTables; i++) {
    const flags = file[at++];
    let tag: string;
    if ((flags & 0x3f) === 0x3f) {
      tag = file.toString('latin1', at, at + 4);
      at += 4;
    } else tag = KNOWN_TAGS[flags & 0x3f] ?? '';
    let length;
    [length, at] = base128(file, at);
    const version = flags >> 6;
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    if (transformed) [length, at] = base128(file, at);
    if (tag === 'cmap') cmap = [offset, length];
    offset += length;
  }
  if (!cmap) throw new Error('no cmap table');
  const tables = brotliDecompressSync(file.subarray(at, at + compressedSize));
  return tables.subarray(cmap[0], cmap[0] + cmap[1]);
}

const KNOWN_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca'];

/** The code points a cmap maps to a glyph other than .notdef, from its Unicode subtable (format 12 or 4). */
export function mappedPoints(cmap: Buffer): Set<number> {
  const points = new Set<number>();
  const subtables = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => cmap.readUInt32BE(4 + i * 8 + 4));
  const format = (offset: number) => cmap.readUInt16BE(offset);
  const full = subtables.find((o) => format(o) === 12);
  if (full !== undefined) {
    for (let g = 0, n = cmap.readUInt32BE(full + 12); g < n; g++) {
      const group = full + 16 + g * 12;
      const [start, end, glyph] = [
        cmap.readUInt32BE(group),
        cmap.readUInt32BE(group + 4),
        cmap.readUInt32BE(group + 8),
      ];
      for (let cp = start; cp <= end; cp++) if (glyph + cp - start !== 0) points.add(cp);
    }
    return points;
  }
  const bmp = subtables.find((o) => format(o) === 4);
  if (bmp === undefined) throw new Error('no Unicode cmap subtable');
  const segments = cmap.readUInt16BE(bmp + 6) / 2;
  const ends = bmp + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const [start, end] = [cmap.readUInt16BE(starts + s * 2), cmap.readUInt16BE(ends + s * 2)];
    const delta = cmap.readInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
      const index = rangeOffset === 0 ? cp : cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (cp - start) * 2);
      if (rangeOffset !== 0 && index === 0) continue;
      if ((index + delta) & 0xffff) points.add(cp);
    }
  }
  return points;
}
