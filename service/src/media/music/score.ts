// Our music is written as text a musician can read and change: a chord per bar, a few parts that
// play the chord's tones in a rhythm, a melody note by note, drums as one character per step.
// This module reads that text into timed notes; nothing here knows about MIDI or sound.
//
//   title  Morning Light
//   tempo  76                 beats a minute
//   meter  4                  beats a bar
//   bars   16                 the length of the loop; chords and parts repeat to fill it
//   swing  0.6                off-beat eighths land at this share of the beat (optional)
//   chords Cmaj7 | Am7 | F G  two chords in a bar share it
//   part keys program 4 around c4 velocity 70 grid 8 [bars 5-16] [gate 0.9] [volume 100] [pan -20] [reverb 40]
//     pattern 1+3+5 _ _ _ 3+5+8 _ . .     chord tones (1 3 5 7 9 8, ' up and , down an octave), _ holds, . rests
//   part lead program 73 grid 8
//     notes   e5:2 g5 a5 | g5:4 . . . .    note names with octave; :n lasts n steps
//   part drums drums grid 16
//     kick    x...x...x...x...              X accent, x plain, o soft, . rest
//
// A pattern, a melody or a drum line may span several bars (bar lines "|" are checked; a line that
// starts with "|" goes on with the one above); it repeats over the bars its part plays. The lines
// of one part sound together.

export interface ScoreNote {
  /** Start and length, in beats from the start of the loop. */
  at: number;
  beats: number;
  key: number;
  velocity: number;
}

export interface ScorePart {
  name: string;
  /** General MIDI program (0–127); ignored for drums. */
  program: number;
  drums: boolean;
  volume: number;
  pan: number;
  reverb: number;
  notes: ScoreNote[];
}

export interface Score {
  title: string;
  mood: string;
  tempo: number;
  meter: number;
  bars: number;
  parts: ScorePart[];
}

export class ScoreError extends Error {}

const NOTE_NAMES: Readonly<Record<string, number>> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };

/** General MIDI drum keys by the names the drum lines use. */
export const DRUM_KEYS: Readonly<Record<string, number>> = {
  kick: 36,
  stick: 37,
  snare: 38,
  clap: 39,
  hat: 42,
  pedal: 44,
  open: 46,
  lowtom: 45,
  midtom: 47,
  hitom: 50,
  crash: 49,
  ride: 51,
  tambourine: 54,
  cowbell: 56,
  shaker: 70,
  cabasa: 69,
  rim: 37,
};

/** "c4" is middle C (60); sharps "#", flats "b". */
export function noteKey(name: string): number {
  const m = /^([a-g])(#|b)?(-?\d)$/.exec(name.toLowerCase());
  if (!m) throw new ScoreError(`"${name}" is not a note name`);
  const [, letter, acc, octave] = m;
  return 12 * (Number(octave) + 1) + NOTE_NAMES[letter!]! + (acc === '#' ? 1 : acc === 'b' ? -1 : 0);
}

export interface Chord {
  /** Pitch class of the root, 0 = C. */
  root: number;
  /** The chord's tones above the root, semitones, by their names in a pattern. */
  tones: Readonly<Record<'1' | '3' | '5' | '7' | '9', number>>;
  /** Pitch class the bass plays for "1" (a slash chord's own). */
  bass: number;
}

const QUALITIES: ReadonlyArray<[string, { 3: number; 5: number; 7?: number; 9?: number }]> = [
  ['maj9', { 3: 4, 5: 7, 7: 11, 9: 14 }],
  ['maj7', { 3: 4, 5: 7, 7: 11 }],
  ['m7b5', { 3: 3, 5: 6, 7: 10 }],
  ['madd9', { 3: 3, 5: 7, 9: 14 }],
  ['add9', { 3: 4, 5: 7, 9: 14 }],
  ['sus4', { 3: 5, 5: 7 }],
  ['sus2', { 3: 2, 5: 7 }],
  ['dim', { 3: 3, 5: 6, 7: 9 }],
  ['m9', { 3: 3, 5: 7, 7: 10, 9: 14 }],
  ['m7', { 3: 3, 5: 7, 7: 10 }],
  ['m6', { 3: 3, 5: 7, 7: 9 }],
  ['9', { 3: 4, 5: 7, 7: 10, 9: 14 }],
  ['7', { 3: 4, 5: 7, 7: 10 }],
  ['6', { 3: 4, 5: 7, 7: 9 }],
  ['m', { 3: 3, 5: 7 }],
  ['', { 3: 4, 5: 7 }],
];

export function parseChord(symbol: string): Chord {
  const [main, slash] = symbol.split('/');
  const m = /^([A-G])(#|b)?(.*)$/.exec(main ?? '');
  if (!m) throw new ScoreError(`"${symbol}" is not a chord`);
  const pc = (letter: string, acc?: string) => (NOTE_NAMES[letter.toLowerCase()]! + (acc === '#' ? 1 : acc === 'b' ? -1 : 0) + 12) % 12;
  const root = pc(m[1]!, m[2]);
  const quality = QUALITIES.find(([q]) => q === m[3]);
  if (!quality) throw new ScoreError(`"${symbol}": unknown chord quality "${m[3]}"`);
  const q = quality[1];
  let bass = root;
  if (slash !== undefined) {
    const b = /^([A-G])(#|b)?$/.exec(slash);
    if (!b) throw new ScoreError(`"${symbol}": the bass after "/" is not a note`);
    bass = pc(b[1]!, b[2]);
  }
  // A chord without a seventh or ninth plays its octave and second there, so any pattern fits any chord.
  return { root, tones: { 1: 0, 3: q[3], 5: q[5], 7: q[7] ?? 12, 9: q[9] ?? 14 }, bass };
}

/** Small, repeatable variations of loudness, so parts do not sound machine-stamped. */
function jitter(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 0xffffffff) * 2 - 1;
  };
}

interface PartHead {
  name: string;
  program: number;
  drums: boolean;
  around: number;
  velocity: number;
  grid: number;
  from: number;
  to: number;
  gate: number;
  volume: number;
  pan: number;
  reverb: number;
  bass: boolean;
}

type Line = { kind: 'pattern' | 'notes'; text: string } | { kind: 'drum'; drum: string; text: string };

function number(value: string | undefined, what: string, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n) || n < min || n > max) throw new ScoreError(`${what} must be a number from ${min} to ${max}, not "${value ?? ''}"`);
  return n;
}

function readHead(words: string[], bars: number): PartHead {
  const [name, ...rest] = words;
  if (!name) throw new ScoreError('a part needs a name');
  const head: PartHead = {
    name,
    program: 0,
    drums: false,
    around: 60,
    velocity: 80,
    grid: 8,
    from: 1,
    to: bars,
    gate: 0.92,
    volume: 100,
    pan: 0,
    reverb: 40,
    bass: false,
  };
  for (let i = 0; i < rest.length; i++) {
    const key = rest[i]!;
    const value = rest[i + 1];
    const what = `part ${name}: ${key}`;
    switch (key) {
      case 'drums':
        head.drums = true;
        continue;
      case 'bass':
        head.bass = true;
        continue;
      case 'program':
        head.program = number(value, what, 0, 127);
        break;
      case 'around':
        head.around = noteKey(value ?? '');
        break;
      case 'velocity':
        head.velocity = number(value, what, 1, 127);
        break;
      case 'grid':
        head.grid = number(value, what, 1, 48);
        break;
      case 'gate':
        head.gate = number(value, what, 0.05, 1);
        break;
      case 'volume':
        head.volume = number(value, what, 0, 127);
        break;
      case 'pan':
        head.pan = number(value, what, -64, 63);
        break;
      case 'reverb':
        head.reverb = number(value, what, 0, 127);
        break;
      case 'bars': {
        const m = /^(\d+)-(\d+)$/.exec(value ?? '');
        if (!m || Number(m[1]) < 1 || Number(m[2]) > bars || Number(m[1]) > Number(m[2])) throw new ScoreError(`${what} must be a range such as 5-16 within the loop`);
        head.from = Number(m[1]);
        head.to = Number(m[2]);
        break;
      }
      default:
        throw new ScoreError(`part ${name}: unknown setting "${key}"`);
    }
    i++;
  }
  return head;
}

interface Step {
  /** Step index within the line, and how many steps it lasts. */
  at: number;
  steps: number;
  token: string;
}

/** Splits a line into sounding tokens with their lengths; checks every bar has `perBar` steps. */
function steps(text: string, perBar: number, what: string, tokenSteps: (t: string) => { steps: number; token: string | null; hold?: boolean }): { list: Step[]; length: number } {
  const list: Step[] = [];
  let at = 0;
  let barStart = 0;
  let bar = 1;
  const closeBar = () => {
    if (at - barStart !== perBar) throw new ScoreError(`${what}: bar ${bar} has ${at - barStart} steps, not ${perBar}`);
    barStart = at;
    bar++;
  };
  for (const t of text.trim().split(/\s+/)) {
    if (t === '|') {
      closeBar();
      continue;
    }
    const s = tokenSteps(t);
    if (s.hold) {
      const last = list[list.length - 1];
      if (last && last.at + last.steps === at) last.steps += s.steps;
      at += s.steps;
      continue;
    }
    if (s.token !== null) list.push({ at, steps: s.steps, token: s.token });
    at += s.steps;
  }
  if (at === 0) throw new ScoreError(`${what}: empty`);
  // Without bar lines a line may hold several whole bars; with them its last bar is checked too.
  if (barStart === 0 && at % perBar !== 0) throw new ScoreError(`${what}: ${at} steps do not fill whole bars of ${perBar}`);
  if (barStart > 0 && at > barStart) closeBar();
  return { list, length: at };
}

function lengthOf(t: string, what: string): { base: string; steps: number } {
  const [base, n] = t.split(':');
  return { base: base!, steps: n === undefined ? 1 : number(n, `${what}: the length of "${t}"`, 1, 256) };
}

/** Reads a whole score; fails with the line that is wrong. */
export function parseScore(text: string): Score {
  const top: Record<string, string> = {};
  const parts: Array<{ head: string[]; lines: Line[] }> = [];
  for (const raw of text.split('\n')) {
    // A comment starts with "#" after a space (a sharp follows a letter).
    const line = raw.replace(/(^|\s)#.*$/, '').trimEnd();
    if (line.trim() === '') continue;
    const [key, ...words] = line.trim().split(/\s+/);
    if (/^\s/.test(line)) {
      const part = parts[parts.length - 1];
      if (!part) throw new ScoreError(`"${line.trim()}" stands outside a part`);
      const rest = line.trim().slice(key!.length);
      const previous = part.lines[part.lines.length - 1];
      // A line that starts with a bar line goes on with the line above it.
      if (key === '|' && previous) previous.text += ` | ${rest}`;
      else if (key === 'pattern' || key === 'notes') part.lines.push({ kind: key, text: rest });
      else if (key! in DRUM_KEYS) part.lines.push({ kind: 'drum', drum: key!, text: rest });
      else throw new ScoreError(`unknown line "${key}" in part ${part.head[0]}`);
    } else if (key === 'part') {
      parts.push({ head: words, lines: [] });
    } else {
      top[key!] = words.join(' ');
    }
  }
  const tempo = number(top.tempo, 'tempo', 30, 240);
  const meter = number(top.meter ?? '4', 'meter', 2, 12);
  const bars = number(top.bars, 'bars', 1, 512);
  const swing = top.swing === undefined ? 0.5 : number(top.swing, 'swing', 0.5, 0.75);
  if (!top.chords) throw new ScoreError('a score needs its chords');
  // One entry per bar, each a list of chords sharing the bar.
  const chordBars = top.chords.split('|').map((b) => b.trim().split(/\s+/).filter(Boolean).map(parseChord));
  if (chordBars.some((b) => b.length === 0)) throw new ScoreError('every bar of the chords needs a chord');
  const chordAt = (beat: number): Chord => {
    const bar = Math.floor(beat / meter);
    const inBar = chordBars[bar % chordBars.length]!;
    return inBar[Math.min(inBar.length - 1, Math.floor(((beat - bar * meter) / meter) * inBar.length + 1e-9))]!;
  };
  const swung = (beat: number) => {
    const whole = Math.floor(beat + 1e-9);
    return Math.abs(beat - whole - 0.5) < 1e-9 ? whole + swing : beat;
  };

  const scoreParts = parts.map(({ head: words, lines }, index) => {
    const head = readHead(words, bars);
    const what = `part ${head.name}`;
    if (lines.length === 0) throw new ScoreError(`${what} plays nothing`);
    const perBar = (head.grid * meter) / 4;
    if (!Number.isInteger(perBar)) throw new ScoreError(`${what}: grid ${head.grid} does not divide a bar of ${meter} beats`);
    const stepBeats = 4 / head.grid;
    const rnd = jitter(index * 7919 + 17);
    const notes: ScoreNote[] = [];
    const firstBeat = (head.from - 1) * meter;
    const lastBeat = head.to * meter;
    for (const line of lines) {
      const list: Step[] = [];
      let length: number;
      if (line.kind === 'drum') {
        const chars = line.text.replace(/\s+/g, '');
        let at = 0;
        let barStart = 0;
        for (const c of chars) {
          if (c === '|') {
            if (at - barStart !== perBar) throw new ScoreError(`${what} ${line.drum}: a bar has ${at - barStart} steps, not ${perBar}`);
            barStart = at;
            continue;
          }
          if (!'Xxo.'.includes(c)) throw new ScoreError(`${what} ${line.drum}: "${c}" is not a drum step`);
          if (c !== '.') list.push({ at, steps: 1, token: c });
          at++;
        }
        if (at === 0 || at % perBar !== 0) throw new ScoreError(`${what} ${line.drum}: ${at} steps do not fill whole bars of ${perBar}`);
        length = at;
      } else {
        const parsed = steps(line.text, perBar, what, (t) => {
          if (t === '_') return { steps: 1, token: null, hold: true };
          const { base, steps: n } = lengthOf(t, what);
          return { steps: n, token: base === '.' ? null : base };
        });
        list.push(...parsed.list);
        length = parsed.length;
      }
      const lineBeats = length * stepBeats;
      for (let start = firstBeat; start < lastBeat - 1e-9; start += lineBeats) {
        for (const s of list) {
          const at = start + s.at * stepBeats;
          if (at >= lastBeat - 1e-9) break;
          const beats = Math.min(s.steps * stepBeats, lastBeat - at);
          // Down-beats a little stronger, every note a little different.
          const onBeat = Math.abs(at - Math.round(at)) < 1e-9 ? 6 : 0;
          const accent = line.kind === 'drum' ? (s.token === 'X' ? 22 : s.token === 'o' ? -28 : 0) : onBeat;
          const velocity = Math.max(1, Math.min(127, Math.round(head.velocity + accent + rnd() * 6)));
          const keys = line.kind === 'drum' ? [DRUM_KEYS[line.drum]!] : line.kind === 'notes' ? [noteKey(s.token)] : chordKeys(s.token, chordAt(at), head, what);
          for (const key of keys) notes.push({ at: swung(at), beats: line.kind === 'drum' ? Math.min(beats, 0.5) : beats * head.gate, key, velocity });
        }
      }
    }
    notes.sort((a, b) => a.at - b.at || a.key - b.key);
    return { name: head.name, program: head.program, drums: head.drums, volume: head.volume, pan: head.pan, reverb: head.reverb, notes };
  });
  if (scoreParts.length === 0) throw new ScoreError('a score needs at least one part');
  return { title: top.title ?? 'Untitled', mood: top.mood ?? '', tempo, meter, bars, parts: scoreParts };
}

/**
 * The keys of one pattern token ("1+3+5", "8'", "5,") on a chord. The chord's root sits in the
 * octave nearest the part's "around" note, so the hands move little from chord to chord.
 */
function chordKeys(token: string, chord: Chord, head: PartHead, what: string): number[] {
  const near = (pc: number) => head.around + ((((pc - head.around) % 12) + 18) % 12) - 6;
  const root = near(chord.root);
  return token.split('+').map((tone) => {
    const m = /^([13579]|8)('*|,*)$/.exec(tone);
    if (!m) throw new ScoreError(`${what}: "${tone}" is not a chord tone (1 3 5 7 9 8, with ' or ,)`);
    const shift = m[2]!.startsWith("'") ? 12 * m[2]!.length : -12 * m[2]!.length;
    // A bass plays a slash chord's own bass note for its root.
    if (m[1] === '1' && head.bass) return near(chord.bass) + shift;
    return root + (m[1] === '8' ? 12 : chord.tones[m[1] as '1' | '3' | '5' | '7' | '9']) + shift;
  });
}
