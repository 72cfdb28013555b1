// Long play: how much audio the player keeps buffered ahead of and behind the play position, the
// JS heap after a forced GC, and any SourceBuffer or media error, sampled while the station plays
// for N minutes.
import type { Browser } from 'playwright-core';
import { addProbes, audioTime, waitForAudioAdvance } from '../e2e/media_probe';
import { newBenchContext, type Figure } from './harness';

/**
 * The error list lives on window because the init script fills it inside the page, while the bench
 * reads it from Node through page.evaluate.
 */
declare global {
  interface Window {
    __benchMediaErrors?: string[];
  }
}

// Records SourceBuffer error events and exceptions from appendBuffer/remove without changing
// what the player sees (the exception is rethrown).
function watchSourceBuffers() {
  // Runs anew in each document the context loads, so a navigation starts again with an empty list.
  window.__benchMediaErrors = [];
  const errors = window.__benchMediaErrors;
  if (typeof MediaSource === 'undefined') return;
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
    const buffer = addSourceBuffer.call(this, type);
    buffer.addEventListener('error', () => errors.push('SourceBuffer error event'));
    // The wrappers are set on the one buffer just created, shadowing the prototype's methods. A
    // synchronous throw, such as QuotaExceededError from appendBuffer, fires no error event, so
    // both routes have to be watched.
    for (const method of ['appendBuffer', 'remove'] as const) {
      const original = buffer[method] as (...args: unknown[]) => void;
      (buffer as unknown as Record<string, unknown>)[method] = function (this: SourceBuffer, ...args: unknown[]) {
        try {
          return original.apply(this, args);
        } catch (e) {
          errors.push(`${method}: ${String(e)}`);
          throw e;
        }
      };
    }
    return buffer;
  };
}

interface Sample {
  readonly atSeconds: number;
  readonly ahead: number;
  readonly behind: number;
  readonly heapMb: number;
}

export async function benchLongPlay(browser: Browser, appUrl: string, minutes: number): Promise<Figure[]> {
  const context = await newBenchContext(browser, { viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    await addProbes(context);
    // Has to be registered before goto, so that the patch is in place before the app can create a
    // SourceBuffer. The function is serialized into the page and can use nothing from this
    // module's scope.
    await context.addInitScript(watchSourceBuffers);
    const page = await context.newPage();
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'تشغيل' }).click();
    await waitForAudioAdvance(page, 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const take = async (): Promise<Sample> => {
      // Collecting first leaves garbage out of usedSize, so growth between samples means objects
      // that are still reachable.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const buffers = await page.evaluate(() => {
        // An element can be both in the probe's list and in the document; the Set keeps it once.
        const media = [...new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio, video')])] as HTMLMediaElement[];
        const playing = media.find((m) => !m.paused) ?? media[0];
        // With no buffered range, end(-1) would throw, so the sample counts as zero on both sides.
        if (!playing || playing.buffered.length === 0) return { ahead: 0, behind: 0 };
        const b = playing.buffered;
        // Measured to the outer edges, so holes between ranges count as buffered: ranges 0–10 and
        // 20–50 with the play position at 30 give ahead 20 and behind 30.
        return { ahead: b.end(b.length - 1) - playing.currentTime, behind: playing.currentTime - b.start(0) };
      });
      return { atSeconds: await audioTime(page), heapMb: heap.usedSize / 2 ** 20, ...buffers };
    };

    // Taken before the loop, so there is a baseline and samples is never empty, even for zero
    // minutes; the non-null assertions below rely on it.
    const samples: Sample[] = [await take()];
    const totalMs = minutes * 60_000;
    // A tenth of the run, held between 5 s and 60 s: 1 minute samples every 6 s, 20 minutes would
    // give 120 s and is cut to 60 s.
    const every = Math.min(60_000, Math.max(5_000, totalMs / 10));
    const started = Date.now();
    while (Date.now() - started < totalMs) {
      // The last wait shrinks to the time left, so the final sample falls at the end of the run.
      await page.waitForTimeout(Math.min(every, totalMs - (Date.now() - started)));
      samples.push(await take());
    }
    const errors = await page.evaluate(() => [
      ...(window.__benchMediaErrors ?? []),
      ...[...new Set([...(window.__probeMedia ?? []), ...document.querySelectorAll('audio, video')])]
        .map((m) => (m as HTMLMediaElement).error)
        .filter((e): e is MediaError => e !== null)
        .map((e) => `media error ${e.code}: ${e.message}`),
    ]);
    const first = samples[0]!;
    const last = samples[samples.length - 1]!;
    const played = last.atSeconds - first.atSeconds;
    return [
      { name: `long play (${minutes} min): audio advanced (s)`, value: played.toFixed(1), note: `wall ${((Date.now() - started) / 1000).toFixed(1)} s` },
      { name: 'long play: buffered ahead, max over samples (s)', value: Math.max(...samples.map((s) => s.ahead)).toFixed(1), target: 'ahead + behind ≤ 60 s' },
      { name: 'long play: buffered behind, max over samples (s)', value: Math.max(...samples.map((s) => s.behind)).toFixed(1) },
      { name: 'long play: JS heap after GC, start → end (MB)', value: `${first.heapMb.toFixed(2)} → ${last.heapMb.toFixed(2)} (${(last.heapMb - first.heapMb >= 0 ? '+' : '')}${(last.heapMb - first.heapMb).toFixed(2)})`, target: 'growth < 5 MB after 20 min' },
      { name: 'long play: SourceBuffer / media errors', value: errors.length === 0 ? 'none' : errors.join('; ') },
    ];
  } finally {
    await context.close();
  }
}
