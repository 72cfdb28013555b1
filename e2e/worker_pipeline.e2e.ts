// Chromium makes the session's MediaSource in the stream worker: the element plays it by its
// handle. MP3 and AAC play there, a form its SourceBuffer refuses falls back, and where the page
// says no MediaSource can be made in a worker, the page's own path plays.
import { describe, it } from 'vitest';
import { audioAdvances, client, info, pageWithPlayer, station, withHostileStation } from './hostile_harness';

withHostileStation();

describe.concurrent('the MediaSource in the stream worker', () => {
  it.for<[string, string]>([
    ['MP3', ''],
    ['AAC', 'codec=aac&'],
  ])('plays %s', { timeout: 40_000 }, async ([, query], context) => {
    const { expect } = context;
    const page = await pageWithPlayer(context);
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?${query}client=${client('worker')}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1, 20_000, expect);
    expect(await info(page)).toMatchObject({ mode: 'mse', pipeline: 'worker', src: '', playing: true });
  });

  it('refuses MP3 labelled audio/aac on its first append, and the player falls back until it plays', { timeout: 40_000 }, async (context) => {
    const { expect } = context;
    const page = await pageWithPlayer(context, { backoffBaseMs: 62, backoffCapMs: 1_000 });
    const id = client('refused');
    // Where each attempt's audio went, sampled every 20 ms.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __paths: string[] }).__paths = seen;
      setInterval(() => {
        const { mode, pipeline } = window.harness.info();
        const path = `${mode}:${pipeline}`;
        if (seen.at(-1) !== path) seen.push(path);
      }, 20);
    });
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?type=audio/aac&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1, 30_000, expect);
    const state = await info(page);
    const paths = await page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
    console.log(`MP3 labelled AAC: ${station().stats(id).gets} requests, paths ${paths.join(' → ')}`);
    expect(paths).toContain('mse:worker');
    expect(state).toMatchObject({ playing: true, mode: 'element' });
  });

  it('is not used where the page says workers make no MediaSource: the page makes it', { timeout: 40_000 }, async (context) => {
    const { expect } = context;
    const page = await pageWithPlayer(context);
    await page.evaluate(() => Object.defineProperty(MediaSource, 'canConstructInDedicatedWorker', { value: false, configurable: true }));
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?client=${client('page')}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1, 20_000, expect);
    expect(await info(page)).toMatchObject({ mode: 'mse', pipeline: 'page', playing: true });
    expect((await info(page)).src).toMatch(/^blob:/);
  });
});
