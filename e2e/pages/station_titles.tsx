// Test page for titles from real and imitated servers: the app's player as the playback platform
// builds it (status-page titles included), playing a URL given by the test, its titles shown in
// the now-playing panel after the handler's trim and de-duplication, and cleared as the handler
// clears it when the status page no longer lists the mount.
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import { BroadcastSource } from '../../src/core/latest_value_stream';
import { kStreamHeaders, kUserAgent } from '../../src/core/station_settings';
import { isNoTitleNow } from '../../src/core/status_titles';
import { browserStatusTitlesDeps, withStatusTitles, type StatusTitlesPlayer } from '../../src/platform/status_titles_player';
import { createBrowserAudioPlayer, type BrowserStreamingAudioPlayer } from '../../src/platform/playback/streaming_audio_player';
import { NowPlayingSection as _NowPlayingSection } from '../../src/screens/radio_screen/now_playing_panel';

const source = new BroadcastSource<string | null>();
createRoot(document.getElementById('root')!).render(
  <div className="radio-screen__column" style={{ width: 334, padding: '0 28px', boxSizing: 'content-box' }}>
    <_NowPlayingSection titleStream={source.stream} initialTitle={null} />
  </div>,
);

/** Each title as the panel got it: the wall time (Date.now) and the play head then. */
const shown: { title: string | null; at: number; currentTime: number }[] = [];
/** Every 100 ms: the wall time and the newest audio buffered (the live edge), for timing titles. */
const edges: [number, number][] = [];
let player: StatusTitlesPlayer | null = null;
let inner: BrowserStreamingAudioPlayer | null = null;
let current: string | null = null;
const titles: string[] = [];
let titlesCleared = 0;
let tappedAt = 0;
let audibleAt: number | null = null;

const harness = {
  /** Opens `url` as the handler does and plays it; `statusPollMs` shortens the status poll, `statusSetting` is the build's. */
  async start(url: string, statusPollMs?: number, statusSetting = 'auto'): Promise<{ ok: boolean; error?: string }> {
    tappedAt = performance.now();
    audibleAt = null;
    inner = createBrowserAudioPlayer({ userAgent: kUserAgent });
    const deps = browserStatusTitlesDeps();
    player = withStatusTitles(inner, { ...deps, statusSetting, ...(statusPollMs ? { minIntervalMs: statusPollMs, maxIntervalMs: statusPollMs } : {}) });
    player.icyMetadataStream.listen((m) => {
      // The status page stopped listing the mount (listeners on a fallback): the title is stale.
      if (isNoTitleNow(m)) {
        // Each answer that lacks the mount says so again; only the first clears.
        if (current === null) return;
        current = null;
        titlesCleared++;
        shown.push({ title: null, at: Date.now(), currentTime: inner?.element.currentTime ?? 0 });
        source.add(null);
        return;
      }
      const title = m?.info?.title?.trim();
      if (!title || title === current) return;
      current = title;
      titles.push(title);
      shown.push({ title, at: Date.now(), currentTime: inner?.element.currentTime ?? 0 });
      source.add(title);
    });
    // Start time: from this call to the first play position above 0, watched every millisecond.
    const el = inner.element as HTMLMediaElement;
    setInterval(() => {
      const b = el.buffered;
      if (b.length > 0) edges.push([Date.now(), b.end(b.length - 1)]);
    }, 100);
    const watch = setInterval(() => {
      if (el.currentTime > 0) {
        audibleAt = performance.now();
        clearInterval(watch);
      }
    }, 1);
    try {
      await player.setUrl(url, kStreamHeaders);
      void player.play().catch(() => {});
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  },
  /** The live edge (seconds of media time) at wall time `at`, from the 100 ms samples; null before the first. */
  edgeAt(at: number): number | null {
    const i = edges.findIndex(([t]) => t >= at);
    if (i < 0) return edges.at(-1)?.[1] ?? null;
    if (i === 0) return null;
    const [t0, e0] = edges[i - 1]!;
    const [t1, e1] = edges[i]!;
    return e0 + ((at - t0) / (t1 - t0)) * (e1 - e0);
  },
  async stop(): Promise<void> {
    await player?.stop();
  },
  info() {
    const el = inner?.element;
    return {
      currentTime: el?.currentTime ?? 0,
      playing: player?.playing ?? false,
      mode: inner?.mode ?? null,
      /** Where the stream is read from: the end of its redirects, or the playlist entry that plays. */
      streamUrl: inner?.streamUrlStream.value ?? null,
      titles: [...titles],
      titlesCleared,
      startMs: audibleAt === null ? null : audibleAt - tappedAt,
      shown: [...shown],
    };
  },
};

declare global {
  interface Window {
    titlesHarness: typeof harness;
  }
}
window.titlesHarness = harness;
document.body.dataset.ready = 'true';
