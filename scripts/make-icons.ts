// Makes every app icon from the one source picture, app/icons/narravo.svg, with ffmpeg's SVG
// rasteriser. Run after changing the picture (`npm run icons`); the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const source = join(app, 'icons', 'narravo.svg');
const out = join(app, 'public', 'icons');

// The picture is full-bleed with its mark inside the central 80 %, so it serves as a maskable
// icon as well as a plain one.
export const ICON_SIZES: ReadonlyArray<[name: string, size: number]> = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon-32.png', 32],
];

function render(name: string, size: number): void {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-width', String(size), '-height', String(size), '-i', source,
    '-frames:v', '1', '-pix_fmt', 'rgb24', join(out, name),
  ]);
}

mkdirSync(out, { recursive: true });
for (const [name, size] of ICON_SIZES) render(name, size);
copyFileSync(source, join(out, 'icon.svg'));
process.stdout.write(`icons written to ${out}\n`);
