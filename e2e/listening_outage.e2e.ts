// The browser player in Chromium through outages at the player's own time limits: a station
// whose port is closed for 40 s, and a browser that says it is offline. Retries are spaced from
// the moment of the drop (the buffer still playing is no audio heard on a new connection), and an
// offline browser is asked seldom and reconnects the moment it is back online.
import { describe, it } from 'vitest';
import { startClosablePort } from './closable_port';
import { audioPlays, client, openPlayer, sleep, station, withListeningStation } from './listening_harness';

withListeningStation();

describe.concurrent('outages', () => {
  it('a port closed for 10 s, at a quarter of the default back-off: at most 10 requests, and audio within 12 s of its return', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    const target = new URL(station().origin);
    const gate = await startClosablePort({ host: target.hostname, port: Number(target.port) });
    context.onTestFinished(() => gate.close());
    // A quarter of the default back-off's first delay and cap (250 ms, 30 s) and of the 40 s
    // outage: about 8 requests while the port is closed (9 at full scale), none more than 7.5 s apart.
    const page = await openPlayer(context, { backoffBaseMs: 62, backoffCapMs: 7_500 }, 0.5);
    const url = `http://127.0.0.1:${gate.port}/live?client=${client('closed')}`;
    // A closed port refuses before any request reaches the station: the browser's own count.
    let requests = 0;
    page.on('request', (request) => {
      if (request.url() === url && request.method() === 'GET') requests++;
    });
    await page.evaluate((u) => window.harness.open(u), url);
    await page.evaluate(() => window.harness.play());
    await audioPlays(page, 1, 20_000, expect);
    const before = requests;
    await gate.closeFor(10_000);
    const reopensAt = Date.now() + 10_000;
    await sleep(10_000);
    let toAudio: number | null = null;
    try {
      toAudio = ((await audioPlays(page, 0.5, 20_000, expect)) - reopensAt) / 1000;
    } catch {
      // Reported below.
    }
    const during = requests - before;
    console.log(`port closed for 10 s: ${during} requests until audio was back, audio ${toAudio === null ? 'not back within 20 s' : `${toAudio.toFixed(1)} s`} after the port opened again`);
    expect(during).toBeLessThanOrEqual(10);
    expect(toAudio).not.toBeNull();
    // The longest delay (7.5 s) and a start (6 s in all measured on a quiet machine), with a margin
    // for a busy one.
    expect(toAudio!).toBeLessThanOrEqual(12);
  });

  it('while the browser says it is offline: at most one attempt per offline retry, and one at once on "online"', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    // An attempt every 6 s while offline in place of every 30 s; the back-off alone (250 ms, then
    // doubling) would ask 4 or 5 times in the 8 s below.
    const page = await openPlayer(context, { offlineRetryMs: 6_000 }, 0.5);
    const id = client('offline');
    // The drop comes 3 s in; the station then refuses for 15 s.
    await page.evaluate((u) => window.harness.open(u), `${station().origin}/live?drop=3&down=15&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioPlays(page, 0.5, 20_000, expect);
    await page.evaluate(() => {
      window.__online = false;
      window.dispatchEvent(new Event('offline'));
    });
    await expect.poll(() => station().stats(id).open, { timeout: 10_000, interval: 20 }).toBe(0);
    const droppedAt = Date.now();
    await sleep(8_000);
    const offline = station().stats(id).gets - 1;
    // The browser is wrong about the network: the station has been up the whole time. Back online,
    // it is asked at once (the station refuses for another 7 s or so).
    const before = station().stats(id).gets;
    await page.evaluate(() => {
      window.__online = true;
      window.dispatchEvent(new Event('online'));
    });
    const onlineAt = Date.now();
    await sleep(1_000);
    const atOnce = station().stats(id).gets - before;
    console.log(`offline: ${offline} requests in the ${((onlineAt - droppedAt) / 1000).toFixed(0)} s after the drop, ${atOnce} in the first second back online`);
    expect(offline).toBeLessThanOrEqual(2);
    expect(atOnce).toBeGreaterThanOrEqual(1);
  });
});
