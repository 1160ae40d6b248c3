import { readFileSync, existsSync, mkdirSync, symlinkSync, readlinkSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { font_type_map } from '@narravo/app/models/catalogues';

// The fonts text is drawn in. The catalogue's font names map to Debian's font files; libass finds
// them by family in one fonts folder. libass sizes a face so that winAscent + winDescent fill the
// requested size, so each face carries the factor that turns "letters one em of N pixels" into the
// size libass wants; the factor and the line metrics are read from the file itself.

export interface FontFace {
  /** The catalogue name ("arial", "NotoNaskhArabic(B)", ...). */
  name: string;
  family: string;
  bold: boolean;
  file: string;
  /** libass size for an em of 1: (winAscent + winDescent) / unitsPerEm. */
  factor: number;
  /** Baseline below the top of a top-aligned line, in em (winAscent / unitsPerEm). */
  winAscent: number;
  /** The typographic line: ascender, descender and line height in em (hhea). */
  ascender: number;
  descender: number;
  lineHeight: number;
  covers(codePoint: number): boolean;
}

const DEBIAN: Record<string, { family: string; bold: boolean; file: string }> = {
  arial: { family: 'Liberation Sans', bold: false, file: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf' },
  OpenSans: { family: 'Open Sans', bold: false, file: '/usr/share/fonts/truetype/open-sans/OpenSans-Regular.ttf' },
  Roboto: { family: 'Roboto', bold: false, file: '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf' },
  Amiri: { family: 'Amiri', bold: false, file: '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf' },
  'NotoNaskhArabic(B)': { family: 'Noto Naskh Arabic', bold: true, file: '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Bold.ttf' },
};

/** Glyphs the chosen face lacks are drawn in this one. */
const FALLBACK = { name: 'fallback', family: 'DejaVu Sans', bold: false, file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' };

export const DEFAULT_FONT = 'arial';

let faces: Map<string, FontFace> | null = null;
let fallbackFace: FontFace | null = null;

function load(): Map<string, FontFace> {
  if (!faces) {
    faces = new Map();
    for (const name of font_type_map.keys()) {
      const d = DEBIAN[name];
      if (!d) throw new Error(`No font file for the catalogue font "${name}"`);
      faces.set(name, readFace(name, d.family, d.bold, d.file));
    }
    fallbackFace = readFace(FALLBACK.name, FALLBACK.family, FALLBACK.bold, FALLBACK.file);
  }
  return faces;
}

/** The face of a catalogue font name; anything else is the default font. */
export function fontFace(name: unknown): FontFace {
  const all = load();
  return all.get(typeof name === 'string' ? name : '') ?? all.get(DEFAULT_FONT)!;
}

export function fallbackFont(): FontFace {
  load();
  return fallbackFace!;
}

/** Every face the renders use, the fallback included. */
export function allFaces(): FontFace[] {
  return [...load().values(), fallbackFont()];
}

const folders = new Map<string, string>();

/** The renders' fonts folder under a data directory, made on first use. */
export function fontsFolder(dataDir: string): string {
  let dir = folders.get(dataDir);
  if (!dir) {
    dir = prepareFontsDir(join(dataDir, 'fonts'));
    folders.set(dataDir, dir);
  }
  return dir;
}

/**
 * Makes `dir` hold a link to each font file, so the renders' fonts folder names exactly these
 * faces. Stale links are replaced.
 */
export function prepareFontsDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const face of allFaces()) {
    const link = join(dir, basename(face.file));
    let current: string | null = null;
    try {
      current = readlinkSync(link);
    } catch {
      current = null;
    }
    if (current === face.file) continue;
    rmSync(link, { force: true });
    symlinkSync(face.file, link);
  }
  return dir;
}

function readFace(name: string, family: string, bold: boolean, file: string): FontFace {
  if (!existsSync(file)) throw new Error(`Font file missing: ${file} (install the font packages of the set-up)`);
  const b = readFileSync(file);
  const tables = new Map<string, number>();
  const count = b.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const o = 12 + 16 * i;
    tables.set(b.toString('latin1', o, o + 4), b.readUInt32BE(o + 8));
  }
  const head = tables.get('head');
  const os2 = tables.get('OS/2');
  const hhea = tables.get('hhea');
  const cmap = tables.get('cmap');
  if (head === undefined || os2 === undefined || hhea === undefined || cmap === undefined) {
    throw new Error(`Font file without head, OS/2, hhea or cmap: ${file}`);
  }
  const upem = b.readUInt16BE(head + 18);
  const winA = b.readUInt16BE(os2 + 74);
  const winD = b.readUInt16BE(os2 + 76);
  const asc = b.readInt16BE(hhea + 4);
  const desc = -b.readInt16BE(hhea + 6);
  const gap = b.readInt16BE(hhea + 8);
  const ranges = readCmap(b, cmap);
  return {
    name,
    family,
    bold,
    file,
    factor: (winA + winD) / upem,
    winAscent: winA / upem,
    ascender: asc / upem,
    descender: desc / upem,
    lineHeight: (asc + desc + Math.max(0, gap)) / upem,
    covers: (cp) => inRanges(ranges, cp),
  };
}

/** Sorted [first, last] code point ranges of the best Unicode subtable (format 12, else 4). */
function readCmap(b: Buffer, cmap: number): Array<[number, number]> {
  const n = b.readUInt16BE(cmap + 2);
  let f4 = -1;
  let f12 = -1;
  for (let i = 0; i < n; i++) {
    const o = cmap + 4 + 8 * i;
    const platform = b.readUInt16BE(o);
    const encoding = b.readUInt16BE(o + 2);
    const sub = cmap + b.readUInt32BE(o + 4);
    const format = b.readUInt16BE(sub);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) f12 = sub;
    else if (format === 4 && f4 < 0) f4 = sub;
  }
  const out: Array<[number, number]> = [];
  if (f12 >= 0) {
    const groups = b.readUInt32BE(f12 + 12);
    for (let g = 0; g < groups; g++) {
      const o = f12 + 16 + 12 * g;
      out.push([b.readUInt32BE(o), b.readUInt32BE(o + 4)]);
    }
  } else if (f4 >= 0) {
    const segX2 = b.readUInt16BE(f4 + 6);
    const ends = f4 + 14;
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const offsets = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = b.readUInt16BE(ends + 2 * s);
      const start = b.readUInt16BE(starts + 2 * s);
      if (start === 0xffff) continue;
      const delta = b.readUInt16BE(deltas + 2 * s);
      const ro = b.readUInt16BE(offsets + 2 * s);
      if (ro === 0) {
        // Every code point of the segment maps; glyph 0 only where start + delta wraps to it.
        out.push([start, end]);
        continue;
      }
      for (let c = start; c <= end; c++) {
        const at = offsets + 2 * s + ro + 2 * (c - start);
        const glyph = at + 1 < b.length ? b.readUInt16BE(at) : 0;
        if (glyph !== 0 && ((glyph + delta) & 0xffff) !== 0) out.push([c, c]);
      }
    }
  }
  out.sort((a, z) => a[0] - z[0]);
  return out;
}

function inRanges(ranges: Array<[number, number]>, cp: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [a, z] = ranges[mid]!;
    if (cp < a) hi = mid - 1;
    else if (cp > z) lo = mid + 1;
    else return true;
  }
  return false;
}
