// Chromium makes the session's MediaSource in the stream worker: the element plays it by its
// handle. MP3 and AAC play there, MP3 under an AAC type too (its frames decide), and where the
// page says no MediaSource can be made in a worker, the page's own path plays.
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

  it('plays MP3 labelled audio/aac there on its first request: the frames say MP3, and the SourceBuffer takes them as MP3', { timeout: 40_000 }, async (context) => {
    const { expect } = context;
    const page = await pageWithPlayer(context, { backoffBaseMs: 62, backoffCapMs: 1_000 });
    const id = client('mislabelled');
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?type=audio/aac&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioAdvances(page, 1, 30_000, expect);
    expect(await info(page)).toMatchObject({ mode: 'mse', pipeline: 'worker', playing: true });
    expect(station().stats(id).gets).toBe(1);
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
