// One measured window of the listening bench: a fresh browser on the bare, floor or app page,
// played, left alone for the window, then read: CPU time of its processes, main-thread time.
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { launchBrowser, openFirstPage, traceSession, type CdpClient, type LaunchedBrowser } from './cdp_client';
import { analyseFrameTrace, pageProcess, recordFrameTrace, type FrameTraceFigures } from './frame_trace';
import { sampleTree, usageBetween, type TreeUsage } from './process_cpu';

export type WindowKind = 'bare' | 'floor' | 'full' | 'reduced' | 'hidden bare' | 'hidden app';

export interface ListeningWindow {
  readonly kind: WindowKind;
  readonly seconds: number;
  readonly usage: TreeUsage;
  /** TaskDuration of the page's main thread, ms per second. */
  readonly mainMsPerSecond: number;
  readonly visibility: string;
  /** The page's size as it saw it, "390x844 at 2". */
  readonly viewport: string;
  /** The machine's one-minute load average at the window's end. */
  readonly load: number;
  readonly playing: boolean;
  readonly frames?: FrameTraceFigures;
}

// Pages written beside the app's build, each a bare <audio> element playing the stream.
export const kBarePage = 'bench_bare.html';
// The bare page with one 4 px square moving on the compositor: the least that any picture moving
// at 60 frames a second costs in this browser, for reading the app's figure against.
export const kFloorPage = 'bench_floor.html';
const kViewport = { width: 390, height: 844, scale: 2 };

/** An Xvfb display for the headful windows, or null where there is none. */
export async function startDisplay(): Promise<{ display: string; close(): void } | null> {
  for (let n = 90; n < 110; n++) {
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const failed = await new Promise<boolean>((r) => {
      child.once('error', () => r(true));
      child.once('exit', () => r(true));
      setTimeout(() => r(false), 800);
    });
    if (!failed) return { display: `:${n}`, close: () => void child.kill('SIGTERM') };
  }
  return null;
}

async function evaluate<T>(client: CdpClient, sessionId: string, expression: string): Promise<T> {
  const r = await client.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.text}`);
  return r.result.value as T;
}

async function until(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const kPlayLabel = 'تشغيل';
const kPauseLabel = 'إيقاف مؤقت';
const kIsPlaying: Record<'bare' | 'app', string> = {
  bare: `(() => { const a = document.querySelector('audio'); return !!a && a.currentTime > 0.5 && !a.paused; })()`,
  app: `!!document.querySelector('button[aria-label="${kPauseLabel}"]')`,
};

const kMainMetric = (m: { metrics: { name: string; value: number }[] }, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;

export async function measureWindow(kind: WindowKind, origin: string, seconds: number, display: string | null, traceSeconds: number): Promise<ListeningWindow> {
  const hidden = kind.startsWith('hidden');
  const page = kind === 'bare' || kind === 'hidden bare' || kind === 'floor' ? 'bare' : 'app';
  const browser: LaunchedBrowser = await launchBrowser({ ...kViewport, reducedMotion: kind === 'reduced', display: hidden ? display ?? undefined : undefined });
  try {
    const { client } = browser;
    const sessionId = await openFirstPage(browser, kViewport, page === 'app' ? `${origin}/` : `${origin}/${kind === 'floor' ? kFloorPage : kBarePage}`);
    if (page === 'app') {
      await until(() => evaluate<boolean>(client, sessionId, `!!document.querySelector('button[aria-label="${kPlayLabel}"]')`), 30_000, 'the play button');
      await evaluate(client, sessionId, `document.querySelector('button[aria-label="${kPlayLabel}"]').click()`);
    }
    await until(() => evaluate<boolean>(client, sessionId, kIsPlaying[page]), 30_000, 'playing');
    if (hidden) {
      const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
      await client.send('Target.activateTarget', { targetId });
      await until(async () => (await evaluate<string>(client, sessionId, 'document.visibilityState')) === 'hidden', 10_000, 'the page hidden');
    }
    await new Promise((r) => setTimeout(r, 3000)); // the start's work dies away
    await client.send('Performance.enable', { timeDomain: 'threadTicks' }, sessionId).catch(() => client.send('Performance.enable', {}, sessionId));
    const exclude = (comm: string) => comm === 'Xvfb';
    const m0 = await client.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics', {}, sessionId);
    const t0 = process.hrtime.bigint();
    const s0 = sampleTree(browser.pid, exclude);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const s1 = sampleTree(browser.pid, exclude);
    const t1 = process.hrtime.bigint();
    const m1 = await client.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics', {}, sessionId);
    const wall = Number(t1 - t0) / 1e9;
    const visibility = await evaluate<string>(client, sessionId, 'document.visibilityState');
    const viewport = await evaluate<string>(client, sessionId, "innerWidth + 'x' + innerHeight + ' at ' + devicePixelRatio");
    const playing = await evaluate<boolean>(client, sessionId, kIsPlaying[page]).catch(() => false);
    let frames: FrameTraceFigures | undefined;
    if (kind === 'full' && traceSeconds > 0) {
      const cdp = traceSession(client, sessionId);
      const named = await recordFrameTrace(cdp, 'process', async () => {}, ['disabled-by-default-devtools.timeline']);
      const pid = pageProcess(named);
      const events = await recordFrameTrace(cdp, 'frames', () => new Promise((r) => setTimeout(r, traceSeconds * 1000)));
      frames = analyseFrameTrace(events, 'frames', pid);
    }
    return {
      kind,
      seconds: wall,
      usage: usageBetween(s0, s1, wall),
      mainMsPerSecond: ((kMainMetric(m1, 'TaskDuration') - kMainMetric(m0, 'TaskDuration')) * 1000) / (kMainMetric(m1, 'Timestamp') - kMainMetric(m0, 'Timestamp')),
      visibility,
      viewport,
      load: loadavg()[0]!,
      playing,
      frames,
    };
  } finally {
    await browser.close();
  }
}
