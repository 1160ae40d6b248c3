// Small sounds made in the test itself, so no media file is checked in.

/** A mono 16-bit PCM WAV of `seconds` at `rate` Hz; `sample(t)` gives each sample (-32768..32767). */
export function monoWav(seconds: number, sample: (t: number) => number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(sample(i / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A 440 Hz tone of the given amplitude. */
export const tone = (amplitude: number) => (t: number) => amplitude * Math.sin(2 * Math.PI * 440 * t);
