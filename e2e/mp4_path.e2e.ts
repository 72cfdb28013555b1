// A Media Source that takes MP3 and AAC only inside MP4, as Firefox's does, played in Chromium by
// hiding the raw types from `MediaSource.isTypeSupported`: the player repackages a real Icecast
// AAC stream into fragmented MP4, and its in-band titles stay in step with the audio.
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startIcecast, type RunningIcecast } from './icecast_server';
import { startSameOriginProxy, type RunningProxy } from './same_origin_proxy';
import { audioPlays, openPlayer, sleep, withListeningStation } from './listening_harness';

withListeningStation();

let icecast: RunningIcecast;
/** The pages and Icecast on one origin, as a station serving its player: no preflight, titles in band. */
let proxy: RunningProxy;
beforeAll(async () => {
  icecast = await startIcecast();
  proxy = await startSameOriginProxy(inject('devUrl'), icecast.origin, (path) => /\.(mp3|aac)$/.test(path));
  // The mounts' bursts hold their sources' latest 64 KB once they have run 4 s.
  await sleep(4_500);
}, 120_000);
afterAll(async () => {
  await proxy?.close();
  await icecast?.close();
});

/**
 * Hides the raw types, and records the type of every SourceBuffer made on the page. `inWorker`
 * false: no MediaSource in the stream worker either (as in Firefox), so the page makes it.
 */
async function onlyMp4(page: Page, inWorker = false): Promise<void> {
  await page.evaluate((worker) => {
    if (!worker) Object.defineProperty(MediaSource, 'canConstructInDedicatedWorker', { value: false, configurable: true });
    const taken = MediaSource.isTypeSupported.bind(MediaSource);
    MediaSource.isTypeSupported = (type: string) => !/^audio\/(mpeg|aac)$/.test(type) && taken(type);
    const add = MediaSource.prototype.addSourceBuffer;
    const types: string[] = [];
    (window as unknown as { __bufferTypes: string[] }).__bufferTypes = types;
    MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
      types.push(type);
      return add.call(this, type);
    };
  }, inWorker);
}

const bufferTypes = (page: Page) => page.evaluate(() => (window as unknown as { __bufferTypes: string[] }).__bufferTypes);

/** Where the buffered audio ends now, in media seconds. */
const bufferedEnd = (page: Page) =>
  page.evaluate(() => {
    const el = window.__probeMedia?.at(-1);
    return el && el.buffered.length > 0 ? el.buffered.end(el.buffered.length - 1) : 0;
  });

describe('where Media Source takes audio only inside MP4', () => {
  // The page picks the form by its isTypeSupported; in the worker the same repackager runs.
  it.for([['page', false], ['stream worker', true]] as const)('plays AAC repackaged in the %s, with a title shown when its audio is heard', { timeout: 60_000 }, async ([where, inWorker], context) => {
    const { expect } = context;
    const page = await openPlayer(context, undefined, undefined, proxy.origin);
    await onlyMp4(page, inWorker);
    const tapped = Date.now();
    await page.evaluate((u) => window.harness.open(u), `${proxy.origin}/live.aac`);
    await page.evaluate(() => window.harness.play());
    const heard = await audioPlays(page, 0.2, 20_000, expect);
    // A SourceBuffer made in the worker is out of the page's sight.
    expect(await bufferTypes(page)).toEqual(inWorker ? [] : ['audio/mp4; codecs="mp4a.40.2"']);
    expect(await page.evaluate(() => window.harness.info())).toMatchObject({ mode: 'mse', pipeline: inWorker ? 'worker' : 'page' });
    await audioPlays(page, 2, 20_000, expect);
    // The title's audio is appended after what is buffered now: it is due when the play head gets there.
    const title = `Repackaged ${Date.now()}`;
    const dueAt = await bufferedEnd(page);
    await icecast.setTitle('/live.aac', title);
    await expect.poll(async () => (await page.evaluate(() => window.harness.info())).published.some((p) => p.title === title), { timeout: 20_000 }).toBe(true);
    const shown = (await page.evaluate(() => window.harness.info())).published.find((p) => p.title === title)!;
    console.log(`AAC in MP4 (${where}): audio ${heard - tapped} ms after the tap; title shown at ${shown.currentTime.toFixed(2)} s, its audio from about ${dueAt.toFixed(2)} s`);
    // Icecast sends the title before the next audio it reads from its source: within a second of it.
    expect(Math.abs(shown.currentTime - dueAt)).toBeLessThan(1.5);
  });

  it('plays MP3 through the element where MP4 cannot carry it either (Chromium has no MP3 in MP4)', { timeout: 60_000 }, async (context) => {
    const { expect } = context;
    const page = await openPlayer(context);
    await onlyMp4(page);
    await page.evaluate((u) => window.harness.open(u), `${icecast.origin}/utf8.mp3`);
    await page.evaluate(() => window.harness.play());
    await audioPlays(page, 1, 20_000, expect);
    expect((await page.evaluate(() => window.harness.info())).mode).toBe('element');
    expect(await bufferTypes(page)).toEqual([]);
  });
});
