/*
 * Plays a stream through a 40 s outage and logs the request counts and the delay until audio
 * returns, asserting neither. The station's per-client counters tell when the connection drops and
 * comes back, and the page's play head tells when audio moves again.
 */
import { describe, expect, it } from 'vitest';
import { client, info, pageWithPlayer, sleep, station, withHostileStation } from './hostile_harness';

withHostileStation();

describe('outage probe', () => {
  it('a port closed for 40 s', async (context) => {
    const page = await pageWithPlayer(context);
    const id = client('closed40');
    await page.evaluate((url) => window.harness.open(url), `${station().origin}/live?drop=4&down=40&client=${id}`);
    await page.evaluate(() => window.harness.play());
    // Wait for the drop.
    let gets0 = 0;
    for (let i = 0; i < 100; i++) {
      await sleep(100);
      // `open` is also 0 before the first connection, so `total` has to show that there was one.
      if (station().stats(id).open === 0 && station().stats(id).total >= 1) break;
    }
    gets0 = station().stats(id).gets;
    const droppedAt = Date.now();
    const returnAt = droppedAt + 40_000;
    let before = (await info(page)).currentTime;
    let audioBackAt = 0;
    let gets40 = 0;
    while (Date.now() - droppedAt < 75_000) {
      await sleep(100);
      if (!gets40 && Date.now() >= returnAt) gets40 = station().stats(id).gets;
      const i = await info(page);
      if (Date.now() > returnAt && station().stats(id).total >= 2 && i.currentTime > before + 0.3 && i.playing) {
        audioBackAt = Date.now();
        break;
      }
      // Frozen once the 40 s are up: from 12.0 s, the play head must pass 12.3 s to count as audio
      // back.
      if (Date.now() < returnAt) before = i.currentTime;
    }
    console.log(`PROBE closed 40 s: requests during the outage ${gets40 - gets0}, requests in all ${station().stats(id).gets - gets0}, audio ${((audioBackAt - returnAt) / 1000).toFixed(1)} s after the return`);
    expect(true).toBe(true);
  }, 120_000);
});
