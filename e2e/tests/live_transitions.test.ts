// The Video tab's live frame through each way a transition is drawn — clips sliding, squeezed,
// soft-edged bands and circles, a sweep, windows through black — against the real service:
// read from the canvas before "Make video", it is the made video's frame at the same time.
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { decoded, meanDifference, png, scrub, settledLiveFrame, type Frame } from '../support/frames';
import { insertMine, upload } from '../support/library';
import { useServiceAndBrowser } from '../support/session';
import { enterVideoTab } from '../support/video_track';

const env = useServiceAndBrowser();

const PICTURES: Array<[string, string]> = [
  ['first.png', 'color=c=0x2040c0:s=640x360,drawbox=x=60:y=60:w=200:h=120:color=0x20c040:t=fill,drawbox=x=400:y=40:w=180:h=280:color=white:t=fill'],
  ['second.png', 'color=c=0x802080:s=640x360,drawbox=x=380:y=200:w=200:h=120:color=0xff8000:t=fill,drawbox=x=40:y=220:w=300:h=100:color=0xffeb3b:t=fill'],
];
/** One of each way of drawing, by the name the clip editor lists it under. */
const TRANSITIONS = ['slideleft', 'slideup', 'SqueezeV', 'vertopen', 'smoothup', 'circleclose', 'Radial', 'rectcrop', 'circlecrop'];
const FPS = 25;

describe('transitions in the live frame', () => {
  test('each way a transition is drawn matches the made video halfway through it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'narravo-transitions-'));
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const page = await context.newPage();
      await enterVideoTab(page, env);

      // The two pictures in turn, a clip more than there are transitions.
      const library = () => page.getByRole('dialog', { name: 'All Files' });
      for (let i = 0; i <= TRANSITIONS.length; i++) {
        const [name, source] = PICTURES[i % 2]!;
        await page.getByRole('button', { name: 'Add a picture or video' }).click();
        if (i < 2) await upload(page, library(), name, png(dir, name, source));
        await insertMine(library(), name.replace(/\.png$/, ''));
      }
      await expect.poll(() => page.getByRole('button', { name: /^Edit / }).count()).toBe(TRANSITIONS.length + 1);
      await page.getByRole('button', { name: 'Video resolution' }).click();
      const chooser = page.getByRole('dialog', { name: 'Video resolution' });
      await chooser.getByRole('checkbox', { name: /^SD / }).check();
      await chooser.getByRole('checkbox', { name: '16:9' }).check();
      await chooser.getByRole('button', { name: 'OK' }).click();
      const edit = async (i: number, work: (editor: Locator) => Promise<void>) => {
        await page.getByRole('button', { name: /^Edit / }).nth(i).click();
        const editor = page.getByRole('dialog', { name: /^Clip:/ });
        await work(editor);
        await editor.getByRole('button', { name: 'OK', exact: true }).click();
        await editor.waitFor({ state: 'detached' });
      };
      // Two seconds each, joined by one-second transitions: transition k runs from second k + 1.
      for (let i = 0; i <= TRANSITIONS.length; i++) {
        await edit(i, async (editor) => {
          await editor.getByTestId('clip-duration').fill('2');
          if (i === TRANSITIONS.length) return;
          await editor.getByRole('button', { name: 'Transition', exact: true }).click();
          await editor.getByRole('combobox').last().click();
          await page.getByRole('option', { name: TRANSITIONS[i], exact: true }).click();
        });
      }

      // Early and late in each transition, read before the video is made: once it is, the video plays in its place.
      const frames = TRANSITIONS.flatMap((_, k) => [6, 17].map((m) => FPS * (k + 1) + m));
      const live: Frame[] = [];
      for (const n of frames) {
        await scrub(page, page, n / FPS);
        live.push(await settledLiveFrame(page, dir));
      }
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/make_para_video1/'), { timeout: 180_000 });
      await page.getByRole('button', { name: 'Make video' }).click();
      const { file_url } = (await (await answer).json()) as { file_url: string };
      const video = join(dir, 'video.mp4');
      writeFileSync(video, Buffer.from(await (await fetch(file_url)).arrayBuffer()));

      const differences = frames.map((n, i) => {
        const made = decoded(video, n, 640, 360);
        expect([live[i]!.width, live[i]!.height]).toEqual([640, 360]);
        return [TRANSITIONS[Math.floor(i / 2)], n, Math.max(...meanDifference(live[i]!, made))] as const;
      });
      expect(differences.filter(([, , d]) => d > 8)).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
