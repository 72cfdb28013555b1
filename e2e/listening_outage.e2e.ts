// The browser player in Chromium through outages at the player's own time limits: a station
// whose port is closed for 40 s, and a browser that says it is offline. Retries are spaced from
// the moment of the drop (the buffer still playing is no audio heard on a new connection), and an
// offline browser is asked seldom and reconnects the moment it is back online.
import { describe, it } from 'vitest';
import { startClosablePort } from './closable_port';
import { audioPlays, client, openPlayer, sleep, station, withListeningStation } from './listening_harness';

withListeningStation();

describe.concurrent('outages', () => {
  it('a port closed for 40 s: at most one request per 3 s of it, and audio within 20 s of its return', { timeout: 120_000 }, async (context) => {
    const { expect } = context;
    const target = new URL(station().origin);
    const gate = await startClosablePort({ host: target.hostname, port: Number(target.port) });
    context.onTestFinished(() => gate.close());
    const page = await openPlayer(context, undefined, 0.5);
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
    await gate.closeFor(40_000);
    const reopensAt = Date.now() + 40_000;
    await sleep(40_000);
    let toAudio: number | null = null;
    try {
      toAudio = ((await audioPlays(page, 0.5, 40_000, expect)) - reopensAt) / 1000;
    } catch {
      // Reported below.
    }
    const during = requests - before;
    console.log(`port closed for 40 s: ${during} requests until audio was back, audio ${toAudio === null ? 'not back within 40 s' : `${toAudio.toFixed(1)} s`} after the port opened again`);
    // The connection before the outage lived about a second and had not proved itself: the audio
    // it brought, playing out at the start of the outage, earns back two steps of the back-off.
    expect(during).toBeLessThanOrEqual(13);
    expect(toAudio).not.toBeNull();
    expect(toAudio!).toBeLessThanOrEqual(20);
  });

  it('while the browser says it is offline: at most one attempt in 30 s, and one at once on "online"', { timeout: 90_000 }, async (context) => {
    const { expect } = context;
    const page = await openPlayer(context, undefined, 0.5);
    const id = client('offline');
    // The drop comes 3 s in; the station then refuses for 40 s.
    await page.evaluate((u) => window.harness.open(u), `${station().origin}/live?drop=3&down=40&client=${id}`);
    await page.evaluate(() => window.harness.play());
    await audioPlays(page, 0.5, 20_000, expect);
    await page.evaluate(() => {
      window.__online = false;
      window.dispatchEvent(new Event('offline'));
    });
    await expect.poll(() => station().stats(id).open, { timeout: 10_000, interval: 20 }).toBe(0);
    const droppedAt = Date.now();
    await sleep(35_000);
    const offline = station().stats(id).gets - 1;
    // The browser is wrong about the network: the station has been up the whole time. Back online,
    // it is asked at once (the station refuses for another 5 s or so).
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
