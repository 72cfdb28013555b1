// Test page for the browser playback layer: exposes the real player, probe, media session and
// handler on `window.harness` for the browser tests and the start-latency benchmark.
import { kStreamHeaders, kUserAgent } from '../../src/core/station_settings';
import { createFetchHttpClient } from '../../src/platform/http_probe';
import { createBrowserPlaybackPlatform } from '../../src/platform/playback_platform';
import { createBrowserAudioPlayer, type BrowserStreamingAudioPlayer, type PlayerLimits } from '../../src/platform/playback/streaming_audio_player';
import { RadioPlayer } from '../../src/services/radio_player';
import { StreamResolver } from '../../src/services/stream_resolver';

type Outcome = { ok: true; ms: number } | { ok: false; ms: number; error: string };

async function timed(run: () => Promise<unknown>): Promise<Outcome> {
  const start = performance.now();
  try {
    await run();
    return { ok: true, ms: performance.now() - start };
  } catch (e) {
    return { ok: false, ms: performance.now() - start, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

/** Resolves when `read()` first exceeds its value at the call, polling as fast as the page can. */
function whenAdvanced(read: () => number, timeoutMs = 20_000): Promise<number> {
  const from = read();
  const start = performance.now();
  const channel = new MessageChannel();
  return new Promise<number>((resolve, reject) => {
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (read() > from) {
        channel.port1.close();
        resolve(now);
      } else if (now - start > timeoutMs) {
        channel.port1.close();
        reject(new Error('audio did not advance'));
      } else {
        channel.port2.postMessage(0);
      }
    };
    channel.port2.postMessage(0);
  });
}

let player: BrowserStreamingAudioPlayer | null = null;
const titles: Array<string | null> = [];
/** Each title as the player published it, with the element's play position at that moment. */
const published: Array<{ title: string | null; currentTime: number }> = [];
const states: string[] = [];
/** Changes of the player's state machine, with the page time they were seen at. */
const transitions: Array<{ at: number; state: string }> = [];
let watcher: number | null = null;

const harness = {
  /** A new player; `limits` shorten its time limits, `random` fixes its back-off jitter. */
  newPlayer(limits?: PlayerLimits, random?: number): void {
    // The old player goes with all its listeners and timers.
    player?.dispose();
    titles.length = 0;
    published.length = 0;
    states.length = 0;
    transitions.length = 0;
    player = createBrowserAudioPlayer(
      { userAgent: kUserAgent },
      { ...(limits ? { limits } : {}), ...(random === undefined ? {} : { random: () => random }) },
    );
    if (watcher !== null) clearInterval(watcher);
    watcher = window.setInterval(() => {
      const state = player!.stateName;
      if (transitions.at(-1)?.state !== state) transitions.push({ at: performance.now(), state });
    }, 10);
    player.icyMetadataStream.listen((m) => {
      if (!m) return;
      titles.push(m.info?.title ?? null);
      published.push({ title: m.info?.title ?? null, currentTime: player!.element.currentTime });
    });
    player.playerStateStream.listen((s) => states.push(`${s.playing ? 'playing' : 'not playing'}/${s.phase}`));
  },
  open(url: string, headers: ReadonlyArray<readonly [string, string]> = kStreamHeaders): Promise<Outcome> {
    return timed(() => player!.setUrl(url, headers));
  },
  play(): void {
    void player!.play().catch(() => {});
  },
  playOutcome(): Promise<Outcome> {
    return timed(() => player!.play());
  },
  pause(): Promise<Outcome> {
    return timed(() => player!.pause());
  },
  stop(): Promise<Outcome> {
    return timed(() => player!.stop());
  },
  info() {
    const el = player!.element;
    return {
      currentTime: el.currentTime,
      playing: player!.playing,
      phase: player!.phase,
      mode: player!.mode,
      pipeline: player!.pipeline,
      loadedSource: player!.loadedSource,
      src: el.src,
      titles: [...titles],
      published: [...published],
      states: [...states],
      stateName: player!.stateName,
      trying: player!.playerStateStream.value.trying ?? false,
      gaveUp: player!.playerStateStream.value.gaveUp ?? false,
      inBandTitles: player!.inBandTitles,
      transitions: [...transitions],
      now: performance.now(),
    };
  },
  resolve(url: string, headLimitMs?: number): Promise<string> {
    return StreamResolver.probe(() => createFetchHttpClient(), url, headLimitMs === undefined ? {} : { headLimitMs }).then((r) => r.url);
  },

  // -- The real handler, as the app starts it ----------------------------------------------------
  async startHandler(): Promise<Outcome> {
    return timed(() => RadioPlayer.init(createBrowserPlaybackPlatform()));
  },
  handlerPlay(): Promise<Outcome> {
    return timed(() => RadioPlayer.handler.play());
  },
  handlerPause(): Promise<Outcome> {
    return timed(() => RadioPlayer.handler.pause());
  },
  handlerStop(): Promise<Outcome> {
    return timed(() => RadioPlayer.handler.stop());
  },
  handlerInfo() {
    const metadata = navigator.mediaSession.metadata;
    const status = RadioPlayer.handler.playbackStatus.value;
    return {
      playing: status.playing,
      phase: status.processingPhase,
      listening: status.listening,
      currentTitle: RadioPlayer.handler.currentTitle,
      sessionTitle: metadata?.title ?? null,
      sessionArtist: metadata?.artist ?? null,
      sessionArtwork: metadata ? metadata.artwork.map((a) => a.src) : [],
      sessionState: navigator.mediaSession.playbackState,
    };
  },

  // -- Start latency: from the play call to the play head moving -------------------------------
  async startOurs(url: string): Promise<{ totalMs: number; openMs: number; canPlayMs: number; playingMs: number }> {
    harness.newPlayer();
    const p = player!;
    const seen: Record<string, number> = {};
    for (const type of ['canplay', 'playing']) p.element.addEventListener(type, () => (seen[type] ??= performance.now()));
    const start = performance.now();
    await p.setUrl(url, kStreamHeaders);
    const opened = performance.now();
    void p.play().catch(() => {});
    const advanced = await whenAdvanced(() => p.element.currentTime);
    const result = {
      totalMs: advanced - start,
      openMs: opened - start,
      canPlayMs: (seen.canplay ?? Number.NaN) - start,
      playingMs: (seen.playing ?? Number.NaN) - start,
    };
    await p.stop();
    return result;
  },
  async startPlain(url: string): Promise<{ totalMs: number }> {
    const el = new Audio();
    const start = performance.now();
    el.src = url;
    void el.play().catch(() => {});
    const advanced = await whenAdvanced(() => el.currentTime);
    el.pause();
    el.removeAttribute('src');
    el.load();
    return { totalMs: advanced - start };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
// The dev server re-runs this module when a source file changes (other work on the tree): the
// harness of the running test, and its player, stay in place instead of the page reloading.
(import.meta as { hot?: { accept(): void } }).hot?.accept();
window.harness ??= harness;
document.body.dataset.ready = 'true';
