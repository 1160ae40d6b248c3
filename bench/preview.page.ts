// Page of the live-frame benchmark: a two-clip project (a crop, a fade or a sweep, a moving text
// box, a picture box, a watermark, captions) drawn by the live frame at 1280 × 720, and a bare
// canvas drawing the same pictures and texts at fixed places. Bundled by preview.bench.ts.
import { Clip, vImage, vText } from '../app/src/models/helper';
import { DEFAULT_CAPTION_SETTINGS } from '../app/src/models/user_model';
import { setPlatform, platform } from '../app/src/platform';
import { browserPlatform } from '../app/src/platform/browser';
import { LivePreview } from '../app/src/widgets/live_preview';

declare global {
  interface Window {
    previewBench: { ready: Promise<void>; frames(which: 'live' | 'sweep' | 'bare', times: number[]): number };
  }
}

setPlatform(browserPlatform());
const origin = window.location.origin;
const url = (name: string) => `${origin}/bench/${name}`;
const frame = { width: 1280, height: 720 };

const clips = (trans: string) => [
  new Clip({
    url: url('a.png'), name: 'a', start: 0, end: 4, ow: 1920, oh: 1080, bg_use: true, bg_x: 20, bg_y: 30, bg_w: 60, bg_h: 70, trans, trans_duration: 1,
    texts: [new vText({ text: 'A title that moves', start: 0, end: 4, x: 0, y: 0, target_x: 100, target_y: 100, move_to: true, font_size: 50, bg_color: 'yellow', border_width: 2 })],
    images: [new vImage({ url: url('logo.png'), start: 0.5, end: 3.5, x: 90, y: 10, width: 20, height: 20 })],
  }),
  new Clip({ url: url('b.png'), name: 'b', start: 0, end: 4, ow: 1280, oh: 720 }),
];
const words = 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen'.split(' ');
const w_t = words.map((w, i) => [0.5 * i, w, 0.5 * i + 0.45]);

/** The project's live frame with its clips joined by `trans`. */
const preview = (trans: string) =>
  new LivePreview(() => ({
    frame,
    clips: clips(trans).map((clip) => ({ clip, source: { width: clip.ow, height: clip.oh, still: true, duration: 0 } })),
    watermarks: [[url('mark.png'), 0, 60, 100, 100, 15, 15, '']],
    captions: { ...DEFAULT_CAPTION_SETTINGS, write_on_video: true, font_size: 40 },
    w_t,
    soundSeconds: 0,
  }));
// The fade, and the sweep: the heaviest transition to draw (a gradient mask on a frame of its own).
const lives = { live: preview('fade'), sweep: preview('radial') };

const canvas = document.createElement('canvas');
canvas.width = frame.width;
canvas.height = frame.height;
canvas.style.width = '640px';
document.body.append(canvas);
const pictures = ['a.png', 'b.png', 'logo.png', 'mark.png'].map((n) => {
  const img = new Image();
  img.src = url(n);
  return img;
});

async function ready(): Promise<void> {
  await Promise.all(Object.values(lives).map((l) => l.start()));
  await Promise.all(pictures.map((p) => p.decode()));
  // The live frame's own copies of the pictures are loaded too.
  for (;;) {
    if (['a.png', 'b.png', 'logo.png', 'mark.png'].every((n) => platform().live.natural(url(n), false))) break;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function bare(t: number): void {
  const ctx = canvas.getContext('2d')!;
  const k = t / 7;
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, 1280, 720);
  ctx.drawImage(pictures[0]!, 384, 227, 1152, 756, 0, 0, 1280, 720);
  ctx.globalAlpha = 0.5;
  ctx.drawImage(pictures[1]!, 0, 0, 1280, 720);
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#ffeb3b';
  ctx.fillRect(900 * k, 600 * k, 380, 70);
  ctx.font = '50px sans-serif';
  ctx.lineWidth = 4;
  ctx.strokeStyle = '#000';
  ctx.strokeText('A title that moves', 900 * k + 10, 600 * k + 50);
  ctx.fillStyle = '#000';
  ctx.fillText('A title that moves', 900 * k + 10, 600 * k + 50);
  ctx.drawImage(pictures[2]!, 1000, 20, 144, 144);
  ctx.drawImage(pictures[3]!, 1088, 612, 108, 108);
  ctx.font = '40px sans-serif';
  ctx.strokeText('three four five six', 400, 650);
  ctx.fillStyle = '#fff';
  ctx.fillText('three four five six', 400, 650);
}

window.previewBench = {
  ready: ready(),
  // A batch of frames timed together (the page's clock is too coarse for one): the main thread's
  // milliseconds a frame. The canvas rasters them apart from it.
  frames(which, times) {
    const start = performance.now();
    for (const t of times) {
      if (which !== 'bare') {
        lives[which].seek(t);
        lives[which].paint(canvas);
      } else {
        bare(t);
      }
    }
    return (performance.now() - start) / times.length;
  },
};
