// The browser player in Chromium against a station whose audio cannot be decoded as announced:
// a lying metadata interval and mislabelled codecs.
import { describe, it } from 'vitest';
import { audioAdvances, client, info, pageWithPlayer, sleep, station, withHostileStation } from './hostile_harness';

withHostileStation();

// The three streams are served and counted apart, so they run side by side.
describe.concurrent('a stream the browser cannot decode as announced', () => {
  it.for<[string, string]>([
    ['announces icy-metaint 8192 and puts its blocks every 16000 bytes', 'metaint=8192&every=16000'],
    ['sends AAC labelled audio/mpeg', 'codec=aac&type=audio/mpeg'],
    ['sends MP3 labelled audio/aac', 'type=audio/aac'],
  ])('that %s: a bounded number of requests, and then it plays or is quiet', { timeout: 40_000 }, async ([, query], context) => {
    const { expect } = context;
    // A quarter of the default back-off: the rule of at most 20 requests in 60 s, in 15 s.
    const page = await pageWithPlayer(context, { backoffBaseMs: 62, backoffCapMs: 7_500 });
    const id = client('undecodable');
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?${query}&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await sleep(15_000);
    const after = station().stats(id);
    expect(after.gets).toBeLessThanOrEqual(20);
    const state = await info(page);
    if (state.phase === 'idle') {
      expect(after.open).toBe(0);
    } else {
      // Playing, through a found interval or the element, or still reconnecting towards it:
      // audio moves, and from then on the requests stop.
      await audioAdvances(page, 1, 20_000, expect);
    }
    const playing = station().stats(id).gets;
    await sleep(3_000);
    expect(station().stats(id).gets - playing).toBeLessThanOrEqual(1);
    console.log(`${query}: ${after.gets} requests, ${state.phase}, ${state.mode}, ${state.stateName}`);
  });
});

