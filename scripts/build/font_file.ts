// Just enough of the OpenType format for the build's font work: each character's advance width as
// a WOFF2 file gives it, and a font of blank glyphs with given advances.
import { brotliDecompressSync } from 'node:zlib';

// WOFF2's known table tags, by the index its table directory stores in place of a tag.
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca',
  'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea',
  'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL',
  'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat',
  'Gloc', 'Feat', 'Sill',
]; // prettier-ignore

interface Table {
  data: Buffer;
  /** Stored in WOFF2's transformed form (glyf, loca, hmtx may be). */
  transformed: boolean;
}

/** The tables of a WOFF2 file, decompressed. */
export function woff2Tables(file: Buffer): Map<string, Table> {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  if (file.toString('latin1', 4, 8) === 'ttcf') throw new Error('a font collection');
  const count = file.readUInt16BE(12);
  const compressed = file.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const b = file[at++]!;
      v = v * 128 + (b & 0x7f);
      if (!(b & 0x80)) return v;
    }
    throw new Error('a bad length in the table directory');
  };
  const directory: { tag: string; length: number; transformed: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    const flags = file[at++]!;
    const tag = (flags & 63) === 63 ? file.toString('latin1', at, (at += 4)) : KNOWN_TAGS[flags & 63]!;
    const version = flags >> 6;
    const original = base128();
    // glyf and loca are transformed unless they say version 3; any other table only if not 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version !== 3 : version !== 0;
    directory.push({ tag, transformed, length: transformed ? base128() : original });
  }
  const data = brotliDecompressSync(file.subarray(at, at + compressed));
  const tables = new Map<string, Table>();
  let offset = 0;
  for (const d of directory) {
    tables.set(d.tag, { data: data.subarray(offset, offset + d.length), transformed: d.transformed });
    offset += d.length;
  }
  return tables;
}

function table(tables: Map<string, Table>, tag: string): Table {
  const t = tables.get(tag);
  if (!t) throw new Error(`the font has no ${tag} table`);
  return t;
}

/** Character → glyph, from the cmap's Unicode subtables (formats 4 and 12). */
function characterGlyphs(cmap: Buffer): Map<number, number> {
  const glyphs = new Map<number, number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const off = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(off);
    if (format === 12) {
      const groups = cmap.readUInt32BE(off + 12);
      for (let g = 0; g < groups; g++) {
        const at = off + 16 + g * 12;
        const [start, end, glyph] = [
          cmap.readUInt32BE(at),
          cmap.readUInt32BE(at + 4),
          cmap.readUInt32BE(at + 8),
        ];
        for (let c = start; c <= end; c++) glyphs.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = cmap.readUInt16BE(off + 6) / 2;
      const ends = off + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [cmap.readUInt16BE(ends + s * 2), cmap.readUInt16BE(starts + s * 2)];
        const [delta, rangeOffset] = [
          cmap.readInt16BE(deltas + s * 2),
          cmap.readUInt16BE(rangeOffsets + s * 2),
        ];
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = (c + delta) & 0xffff;
          if (rangeOffset !== 0) {
            const raw = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0 && !glyphs.has(c)) glyphs.set(c, glyph);
        }
      }
    }
  }
  return glyphs;
}

export interface FontMetrics {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  lineGap: number;
  typoAscender: number;
  typoDescender: number;
  typoLineGap: number;
  winAscent: number;
  winDescent: number;
  /** Each character's advance width, in font units. */
  advances: Map<number, number>;
}

/** The metrics of a WOFF2 file and the advance of each character it maps. */
export function woff2Metrics(file: Buffer): FontMetrics {
  const tables = woff2Tables(file);
  const head = table(tables, 'head').data;
  const hhea = table(tables, 'hhea').data;
  const os2 = table(tables, 'OS/2').data;
  const hmtx = table(tables, 'hmtx');
  const longMetrics = hhea.readUInt16BE(34);
  // The transformed hmtx keeps the advances as they are, after a flags byte.
  const advanceOf = (glyph: number) => {
    const g = Math.min(glyph, longMetrics - 1);
    return hmtx.transformed ? hmtx.data.readUInt16BE(1 + g * 2) : hmtx.data.readUInt16BE(g * 4);
  };
  const advances = new Map<number, number>();
  for (const [c, glyph] of characterGlyphs(table(tables, 'cmap').data)) advances.set(c, advanceOf(glyph));
  return {
    unitsPerEm: head.readUInt16BE(18),
    ascender: hhea.readInt16BE(4),
    descender: hhea.readInt16BE(6),
    lineGap: hhea.readInt16BE(8),
    typoAscender: os2.readInt16BE(68),
    typoDescender: os2.readInt16BE(70),
    typoLineGap: os2.readInt16BE(72),
    winAscent: os2.readUInt16BE(74),
    winDescent: os2.readUInt16BE(76),
    advances,
  };
}

const u16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v & 0xffff);
  return b;
};
const i16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeInt16BE(v);
  return b;
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0);
  return b;
};

function sfnt(tables: Record<string, Buffer>): Buffer {
  const tags = Object.keys(tables).sort();
  let offset = 12 + tags.length * 16;
  const records: Buffer[] = [];
  const bodies: Buffer[] = [];
  for (const tag of tags) {
    const data = tables[tag]!;
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    let sum = 0;
    for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
    records.push(Buffer.concat([Buffer.from(tag, 'latin1'), u32(sum), u32(offset), u32(data.length)]));
    bodies.push(padded);
    offset += padded.length;
  }
  const selector = Math.floor(Math.log2(tags.length));
  const range = 16 << selector;
  return Buffer.concat([
    u32(0x10000),
    u16(tags.length),
    u16(range),
    u16(selector),
    u16(tags.length * 16 - range),
    ...records,
    ...bodies,
  ]);
}

/**
 * A TrueType font named `name` that draws nothing: every character of `m.advances` is a blank
 * glyph of that advance, and the vertical metrics are `m`'s, so that text set in it takes the
 * room it takes in the font `m` came from.
 */
export function blankFont(name: string, m: FontMetrics): Buffer {
  const widths = [...new Set(m.advances.values())].sort((a, b) => a - b);
  const glyphOf = new Map(widths.map((w, i) => [w, i + 1]));
  const glyphCount = widths.length + 1;
  // cmap format 4 with a glyph for every character of a segment, segments breaking at gaps of
  // more than `GAP` characters: compressed, a third of format 13's runs, as the array is mostly
  // one glyph or none. It reaches only the Basic Multilingual Plane; the rest the device draws.
  const GAP = 16;
  const characters = [...m.advances.keys()].filter((c) => c < 0xffff).sort((a, b) => a - b);
  const segments: [number, number][] = [];
  for (const c of characters) {
    const last = segments[segments.length - 1];
    if (last && c - last[1] <= GAP) last[1] = c;
    else segments.push([c, c]);
  }
  segments.push([0xffff, 0xffff]);
  const count = segments.length;
  const glyphIds: number[] = [];
  const rangeOffsets = segments.map(([start, end], i) => {
    if (start === 0xffff) return 0;
    const at = glyphIds.length;
    for (let c = start; c <= end; c++) {
      const a = m.advances.get(c);
      glyphIds.push(a === undefined ? 0 : glyphOf.get(a)!);
    }
    // From this entry of idRangeOffset to the segment's first glyph id, in bytes.
    return (count - i + at) * 2;
  });
  const selector = Math.floor(Math.log2(count));
  const subtable = Buffer.concat([
    u16(4),
    u16(16 + count * 8 + glyphIds.length * 2),
    u16(0),
    u16(count * 2),
    u16(2 << selector),
    u16(selector),
    u16(count * 2 - (2 << selector)),
    ...segments.map(([, end]) => u16(end)),
    u16(0),
    ...segments.map(([start]) => u16(start)),
    ...segments.map(([start]) => i16(start === 0xffff ? 1 : 0)),
    ...rangeOffsets.map(u16),
    ...glyphIds.map(u16),
  ]);
  if (subtable.length > 0xffff) throw new Error('too many characters for one cmap subtable');
  const cmap = Buffer.concat([u16(0), u16(1), u16(3), u16(1), u32(12), subtable]);
  const maxWidth = Math.max(...widths);
  const head = Buffer.concat([
    u32(0x10000), u32(0x10000), u32(0), u32(0x5f0f3cf5), u16(0b1011), u16(m.unitsPerEm),
    Buffer.alloc(16), i16(0), i16(m.descender), i16(maxWidth), i16(m.ascender), u16(0), u16(8),
    i16(2), i16(0), i16(0),
  ]); // prettier-ignore
  const hhea = Buffer.concat([
    u32(0x10000), i16(m.ascender), i16(m.descender), i16(m.lineGap), u16(maxWidth), i16(0), i16(0),
    i16(maxWidth), i16(1), i16(0), i16(0), Buffer.alloc(8), i16(0), u16(glyphCount),
  ]); // prettier-ignore
  // Version 1.0 (glyf outlines): one point in one contour at most, the usual two zones.
  const maxp = Buffer.concat([
    u32(0x10000),
    u16(glyphCount),
    u16(1),
    u16(1),
    u16(0),
    u16(0),
    u16(2),
    Buffer.alloc(16),
  ]);
  const hmtx = Buffer.concat([u16(m.unitsPerEm), i16(0), ...widths.flatMap((w) => [u16(w), i16(0)])]);
  const os2 = Buffer.concat([
    u16(4), i16(m.unitsPerEm), u16(400), u16(5), u16(0), Buffer.alloc(22), Buffer.alloc(10),
    Buffer.alloc(16), Buffer.from('NONE', 'latin1'), u16(0x40), u16(characters[0] ?? 0),
    u16(characters[characters.length - 1] ?? 0), i16(m.typoAscender), i16(m.typoDescender),
    i16(m.typoLineGap), u16(m.winAscent), u16(m.winDescent), Buffer.alloc(8), i16(0), i16(0), u16(0),
    u16(0), u16(0),
  ]); // prettier-ignore
  const names = [name, 'Regular', name, name.replace(/\W/g, '') + '-Regular'].map((s, i) => ({
    id: [1, 2, 4, 6][i]!,
    text: Buffer.from(s, 'utf16le').swap16(),
  }));
  let at = 0;
  const nameTable = Buffer.concat([
    u16(0),
    u16(names.length),
    u16(6 + names.length * 12),
    ...names.flatMap((n) => {
      const record = [u16(3), u16(1), u16(0x409), u16(n.id), u16(n.text.length), u16(at)];
      at += n.text.length;
      return record;
    }),
    ...names.map((n) => n.text),
  ]);
  const post = Buffer.concat([u32(0x30000), Buffer.alloc(28)]);
  // A font must have glyph data: .notdef is one point, every other glyph is empty.
  const glyf = Buffer.concat([i16(1), Buffer.alloc(8), u16(0), u16(0), Buffer.from([1]), Buffer.alloc(5)]);
  const loca = Buffer.concat([u16(0), ...Array.from({ length: glyphCount }, () => u16(glyf.length / 2))]);
  return sfnt({ cmap, head, hhea, maxp, hmtx, 'OS/2': os2, name: nameTable, post, glyf, loca });
}
