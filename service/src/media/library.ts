import type { DataStore as Store } from '../storage/store';
import type { MediaStore } from './store';
import type { MediaTools } from './tools';

// The shared library, made with ffmpeg on first start so the media dialog is never empty.

interface LibraryItem {
  name: string;
  ext: 'mp3' | 'png' | 'jpg' | 'mp4';
  family: 2 | 4;
  /** The source graph; fixed text of ours, never user input. */
  lavfi: string;
  args: string[];
}

const SEED_CONCURRENCY = 3;

const SOUND = ['-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100'];
const VIDEO = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'];

export const LIBRARY: readonly LibraryItem[] = [
  { name: 'Tone A4', ext: 'mp3', family: 2, lavfi: 'sine=frequency=440:duration=2', args: ['-af', 'volume=0.5', ...SOUND] },
  {
    name: 'Chime',
    ext: 'mp3',
    family: 2,
    lavfi: 'aevalsrc=0.5*sin(2*PI*1320*t)*exp(-3*t)+0.3*sin(2*PI*1980*t)*exp(-4*t):d=2.5', args: [...SOUND],
  },
  {
    name: 'Double beep',
    ext: 'mp3',
    family: 2,
    lavfi: 'aevalsrc=0.4*sin(2*PI*1000*t)*lt(mod(t\\,0.4)\\,0.15):d=0.8', args: [...SOUND],
  },
  {
    name: 'Rising sweep',
    ext: 'mp3',
    family: 2,
    lavfi: 'aevalsrc=0.4*sin(2*PI*(200*t+300*t*t)):d=2', args: [...SOUND],
  },
  {
    name: 'Noise sweep',
    ext: 'mp3',
    family: 2,
    lavfi: 'anoisesrc=d=3:c=pink:a=0.4', args: ['-af', 'afade=t=in:d=1.5,afade=t=out:st=1.5:d=1.5', ...SOUND],
  },
  {
    name: 'Ocean noise',
    ext: 'mp3',
    family: 2,
    lavfi: 'anoisesrc=d=6:c=brown:a=0.5', args: ['-af', 'volume=0.8*(0.6+0.4*sin(2*PI*t/3)):eval=frame', ...SOUND],
  },
  { name: 'Deep blue', ext: 'png', family: 4, lavfi: 'color=c=0x0d2b5c:s=1280x720', args: ['-frames:v', '1'] },
  { name: 'Warm sand', ext: 'png', family: 4, lavfi: 'color=c=0xe8c78f:s=1280x720', args: ['-frames:v', '1'] },
  {
    name: 'Sunset gradient',
    ext: 'jpg',
    family: 4,
    lavfi: 'gradients=s=1280x720:c0=0xff7e5f:c1=0x2b1055:x0=0:y0=0:x1=0:y1=720:nb_colors=2', args: ['-frames:v', '1', '-q:v', '3'],
  },
  {
    name: 'Portrait mint gradient',
    ext: 'jpg',
    family: 4,
    lavfi: 'gradients=s=720x1280:c0=0x43e97b:c1=0x38f9d7:x0=0:y0=0:x1=720:y1=1280:nb_colors=2', args: ['-frames:v', '1', '-q:v', '3'],
  },
  { name: 'Test pattern', ext: 'mp4', family: 4, lavfi: 'testsrc2=s=640x360:r=25:d=4', args: [...VIDEO] },
  { name: 'Colour bars', ext: 'mp4', family: 4, lavfi: 'smptebars=s=640x360:r=25:d=4', args: [...VIDEO] },
  {
    name: 'Moving gradient',
    ext: 'mp4',
    family: 4,
    lavfi: 'gradients=s=640x360:r=25:d=5:speed=0.02:c0=0x1e3c72:c1=0x2a5298:c2=0xf7797d', args: [...VIDEO],
  },
];

/**
 * Makes the items of the library that are not there yet: all of them on first start, and on a
 * later start whatever a first start cut short did not get to.
 */
export async function seedLibrary(store: Store, media: MediaStore, tools: MediaTools): Promise<void> {
  const have = new Set([...await store.files.listFiles(2, 0), ...await store.files.listFiles(4, 0)].map((f) => f.fname));
  const queue = LIBRARY.filter((item) => !have.has(`${item.name}.${item.ext}`));
  // A few at a time: a first start should not take every core from whatever else is running.
  const worker = async () => {
    for (let item = queue.shift(); item; item = queue.shift()) {
      const tmp = media.tmpPath(item.ext);
      await tools.ffmpeg({ user: '', inputs: [{ lavfi: item.lavfi }], args: item.args, output: tmp, mediaSeconds: 10 });
      const f = await media.ingest({ srcPath: tmp, origName: `${item.name}.${item.ext}`, ext: item.ext, userId: null, family: item.family });
      if (!f) throw new Error(`library item "${item.name}" could not be read back`);
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
}
