import { copyFile } from 'node:fs/promises';
import type { MediaTools } from './tools';
import { BROLL_ARGS, BROLL_FPS, brollGraph, type Motion } from './broll';
import { PIECES } from './music/pieces';
import { renderMusic } from './music/render';

// What the shared library holds, where each item comes from and whom it is credited to. Every
// item is made from free sources on the machine: music we composed (scores in this repository,
// played by a free soundfont), sound effects we made, and photographs of a system package with
// the author and licence its copyright file gives. Making the items once is the seeding's job.

export type LibraryGroup = 'Music' | 'Sound Effects' | 'Photos' | 'B-roll';

export interface MakeContext {
  tools: MediaTools;
  soundfont: string;
  photoDir: string;
}

export interface LibraryItem {
  /** The name the library lists it by (with `ext`, its file name). */
  name: string;
  ext: 'mp3' | 'jpg' | 'mp4';
  /** Sound effects and music list as the shared sounds, pictures and videos as public media. */
  family: 2 | 4;
  group: LibraryGroup;
  credit: string;
  licence: string;
  /** Also in the reduced library tests make. */
  small?: boolean;
  /** Writes the item to `out`, on the low-priority lane. */
  make(ctx: MakeContext, out: string): Promise<void>;
}

export type LibraryScope = 'full' | 'small';

const OURS = 'Narravo';
const OUR_LICENCE = 'CC0-1.0';
const SOUND = ['-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-f', 'mp3'];

/** The soundfont the music is played with (a system package), and its credit. */
export const SOUNDFONT = '/usr/share/sounds/sf3/MuseScore_General_Lite.sf3';
const SOUNDFONT_CREDIT = 'MuseScore General soundfont by S. Christian Collins (MIT)';
/** Where the photographs' package puts them. */
export const PHOTO_DIR = '/usr/share/backgrounds/mate/nature';
const PHOTO_PACKAGE = 'mate-backgrounds';

function effect(name: string, lavfi: string, filter: string[] = [], small = true): LibraryItem {
  return {
    name,
    ext: 'mp3',
    family: 2,
    group: 'Sound Effects',
    credit: OURS,
    licence: OUR_LICENCE,
    small,
    // The graph is fixed text of ours, never user input.
    make: async ({ tools }, out) => {
      await tools.ffmpeg({ user: '', background: true, inputs: [{ lavfi }], args: [...filter, ...SOUND], output: out, mediaSeconds: 10 });
    },
  };
}

const EFFECTS: LibraryItem[] = [
  effect('Tone A4', 'sine=frequency=440:duration=2', ['-af', 'volume=0.5']),
  effect('Chime', 'aevalsrc=0.5*sin(2*PI*1320*t)*exp(-3*t)+0.3*sin(2*PI*1980*t)*exp(-4*t):d=2.5'),
  effect('Double beep', 'aevalsrc=0.4*sin(2*PI*1000*t)*lt(mod(t\\,0.4)\\,0.15):d=0.8'),
  effect('Rising sweep', 'aevalsrc=0.4*sin(2*PI*(200*t+300*t*t)):d=2'),
  effect('Noise sweep', 'anoisesrc=d=3:c=pink:a=0.4', ['-af', 'afade=t=in:d=1.5,afade=t=out:st=1.5:d=1.5']),
  effect('Ocean noise', 'anoisesrc=d=6:c=brown:a=0.5', ['-af', 'volume=0.8*(0.6+0.4*sin(2*PI*t/3)):eval=frame']),
];

const MUSIC: LibraryItem[] = PIECES.map(({ score, small }) => ({
  name: score.title,
  ext: 'mp3' as const,
  family: 2 as const,
  group: 'Music' as const,
  credit: `${OURS} (${score.mood}); played with the ${SOUNDFONT_CREDIT}`,
  licence: OUR_LICENCE,
  small,
  make: async ({ tools, soundfont }: MakeContext, out: string) => {
    await renderMusic(tools, score, out, { soundfont, background: true });
  },
}));

interface Photo {
  name: string;
  file: string;
  /** As the package's copyright file states it. */
  author: string;
  licence: string;
  small?: boolean;
}

const PHOTOS: Photo[] = [
  { name: 'Water drop', file: 'Aqua.jpg', author: '2008 Charles Barbin', licence: 'GPL-2+' },
  { name: 'Leaf blinds', file: 'Blinds.jpg', author: '2008 Lennart Poettering, 2008 Andrea Cimitan', licence: 'GPL-2+' },
  { name: 'Dune grass', file: 'Dune.jpg', author: '2007 Marco Cogoni, 2008 Hylke Bons', licence: 'GPL-2+', small: true },
  { name: 'Orange petals', file: 'FreshFlower.jpg', author: '2005 Jens Ansorg', licence: 'GPL-2+' },
  { name: 'Garden flower', file: 'Garden.jpg', author: '2008 Charles Barbin', licence: 'GPL-2+' },
  { name: 'Green meadow', file: 'GreenMeadow.jpg', author: '2005 Timothy Schellhase, 2008 Lapo Calamandrei', licence: 'GPL-2+', small: true },
  { name: 'Ladybird', file: 'LadyBird.jpg', author: '2008 Charles Barbin', licence: 'GPL-2+' },
  { name: 'Rain drops', file: 'RainDrops.jpg', author: '2008 "blackcombwhistler07"', licence: 'GPL-2+' },
  { name: 'Storm', file: 'Storm.jpg', author: '2008 Sergey Nazarov', licence: 'GPL-2+' },
  { name: 'Two wings', file: 'TwoWings.jpg', author: '2008 Charles Barbin, 2008 Hylke Bons', licence: 'GPL-2+' },
  { name: 'Wood', file: 'Wood.jpg', author: '2008 Jean-François Fortin Tam', licence: 'GPL-2+' },
  { name: 'Yellow flower', file: 'YellowFlower.jpg', author: '2008 Charles Barbin', licence: 'GPL-2+' },
];

function photoCredit(p: Photo): string {
  return `Photo © ${p.author}, from the ${PHOTO_PACKAGE} package`;
}

const PICTURES: LibraryItem[] = PHOTOS.map((p) => ({
  name: p.name,
  ext: 'jpg' as const,
  family: 4 as const,
  group: 'Photos' as const,
  credit: photoCredit(p),
  licence: p.licence,
  small: p.small,
  make: async ({ photoDir }: MakeContext, out: string) => {
    await copyFile(`${photoDir}/${p.file}`, out);
  },
}));

const BROLL_SECONDS = 8;
const SHAPES = { '16x9': { w: 1280, h: 720 }, '9x16': { w: 720, h: 1280 } } as const;
const MOTION_WORDS: Readonly<Record<Motion, string>> = { 'zoom-in': 'zoom in', 'zoom-out': 'zoom out', 'pan-right': 'pan', 'pan-left': 'pan back' };

/** Which photographs move, and how, in each frame shape. */
const SHOTS: Array<[photo: string, shape: keyof typeof SHAPES, motion: Motion, small?: boolean]> = [
  ['Dune grass', '16x9', 'pan-right', true],
  ['Dune grass', '9x16', 'pan-left', true],
  ['Storm', '16x9', 'zoom-in'],
  ['Storm', '9x16', 'pan-right'],
  ['Water drop', '16x9', 'zoom-in'],
  ['Water drop', '9x16', 'zoom-out'],
  ['Green meadow', '16x9', 'pan-left'],
  ['Green meadow', '9x16', 'zoom-in'],
  ['Yellow flower', '16x9', 'zoom-out'],
  ['Yellow flower', '9x16', 'pan-right'],
  ['Rain drops', '16x9', 'pan-right'],
  ['Rain drops', '9x16', 'pan-left'],
];

const BROLL: LibraryItem[] = SHOTS.map(([name, shape, motion, small]) => {
  const p = PHOTOS.find((x) => x.name === name)!;
  return {
    name: `${name} ${MOTION_WORDS[motion]} ${shape}`,
    ext: 'mp4' as const,
    family: 4 as const,
    group: 'B-roll' as const,
    credit: `Video of the ${photoCredit(p).replace(/^Photo/, 'photo')}`,
    licence: p.licence,
    small,
    make: async ({ tools, photoDir }: MakeContext, out: string) => {
      await tools.ffmpeg({
        user: '',
        background: true,
        cores: 2,
        inputs: [{ file: { path: `${photoDir}/${p.file}`, ext: 'jpg' } }],
        graph: brollGraph(SHAPES[shape], motion, BROLL_SECONDS),
        args: [...BROLL_ARGS.slice(0, 2), '-frames:v', String(BROLL_SECONDS * BROLL_FPS), ...BROLL_ARGS.slice(2)],
        output: out,
        mediaSeconds: BROLL_SECONDS,
      });
    },
  };
});

export const LIBRARY: readonly LibraryItem[] = [...MUSIC, ...EFFECTS, ...PICTURES, ...BROLL];

/** The items of a scope, music first: what a user reaches for first is made first. */
export function libraryItems(scope: LibraryScope): LibraryItem[] {
  return scope === 'full' ? [...LIBRARY] : LIBRARY.filter((i) => i.small);
}

export function fileNameOf(item: LibraryItem): string {
  return `${item.name}.${item.ext}`;
}

const BY_FILE_NAME = new Map(LIBRARY.map((i) => [fileNameOf(i), i]));

/** The library item a shared file was made as, for its credit; undefined for any other file. */
export function libraryItemOf(fname: string): LibraryItem | undefined {
  return BY_FILE_NAME.get(fname);
}

/** The text kept beside the library's files: every item, where it comes from, its licence. */
export function creditsText(items: readonly LibraryItem[]): string {
  const lines = [
    'Credits of the shared media library',
    '',
    `Music and sound effects: composed and made by ${OURS}, ${OUR_LICENCE}.`,
    `The music is played with the ${SOUNDFONT_CREDIT}.`,
    `Photographs: from the Debian package ${PHOTO_PACKAGE}, with the authors and licence its copyright file states.`,
    '',
  ];
  for (const group of ['Music', 'Sound Effects', 'Photos', 'B-roll'] as const) {
    const of = items.filter((i) => i.group === group);
    if (of.length === 0) continue;
    lines.push(`${group}:`);
    for (const i of of) lines.push(`  ${fileNameOf(i)} — ${i.credit} — ${i.licence}`);
    lines.push('');
  }
  return lines.join('\n');
}
