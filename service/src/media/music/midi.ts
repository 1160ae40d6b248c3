import type { Score } from './score';

// A score as a standard MIDI file (format 0), which the synthesizer plays.

const TICKS_PER_BEAT = 480;
const DRUM_CHANNEL = 9;

function varLen(n: number): number[] {
  const out = [n & 0x7f];
  for (let v = n >> 7; v > 0; v >>= 7) out.unshift((v & 0x7f) | 0x80);
  return out;
}

interface Event {
  tick: number;
  /** Note-offs before note-ons at the same tick, so a repeated key sounds again. */
  order: number;
  bytes: number[];
}

/** The score played `times` times in a row: one file whose passes join seamlessly. */
export function scoreToMidi(score: Score, times = 1): Buffer {
  const events: Event[] = [];
  const usPerBeat = Math.round(60_000_000 / score.tempo);
  events.push({ tick: 0, order: 0, bytes: [0xff, 0x51, 0x03, (usPerBeat >> 16) & 0xff, (usPerBeat >> 8) & 0xff, usPerBeat & 0xff] });
  const loopTicks = score.bars * score.meter * TICKS_PER_BEAT;
  let melodic = 0;
  for (const part of score.parts) {
    let ch = DRUM_CHANNEL;
    if (!part.drums) {
      ch = melodic < DRUM_CHANNEL ? melodic : melodic + 1;
      melodic++;
      if (ch > 15) throw new Error(`"${score.title}" has more melodic parts than MIDI channels`);
    }
    events.push({ tick: 0, order: 1, bytes: [0xb0 | ch, 7, part.volume] });
    events.push({ tick: 0, order: 1, bytes: [0xb0 | ch, 10, Math.max(0, Math.min(127, 64 + part.pan))] });
    events.push({ tick: 0, order: 1, bytes: [0xb0 | ch, 91, part.reverb] });
    if (!part.drums) events.push({ tick: 0, order: 1, bytes: [0xc0 | ch, part.program] });
    for (let pass = 0; pass < times; pass++) {
      for (const n of part.notes) {
        const on = pass * loopTicks + Math.round(n.at * TICKS_PER_BEAT);
        const off = Math.max(on + 1, pass * loopTicks + Math.round((n.at + n.beats) * TICKS_PER_BEAT));
        events.push({ tick: on, order: 3, bytes: [0x90 | ch, n.key, n.velocity] });
        events.push({ tick: off, order: 2, bytes: [0x80 | ch, n.key, 0] });
      }
    }
  }
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [];
  let last = 0;
  for (const e of events) {
    track.push(...varLen(e.tick - last), ...e.bytes);
    last = e.tick;
  }
  // The file ends at the end of the last pass, not at its last note-off.
  track.push(...varLen(Math.max(0, times * loopTicks - last)), 0xff, 0x2f, 0x00);
  const header = Buffer.alloc(14);
  header.write('MThd', 0, 'ascii');
  header.writeUInt32BE(6, 4);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(1, 10);
  header.writeUInt16BE(TICKS_PER_BEAT, 12);
  const trackHead = Buffer.alloc(8);
  trackHead.write('MTrk', 0, 'ascii');
  trackHead.writeUInt32BE(track.length, 4);
  return Buffer.concat([header, trackHead, Buffer.from(track)]);
}

/** Seconds one pass of the score lasts. */
export function loopSeconds(score: Score): number {
  return (score.bars * score.meter * 60) / score.tempo;
}
