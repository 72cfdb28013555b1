// One measured window of the listening bench: a fresh browser on the bare, floor or app page, its
// play button tapped, left alone for the window, then read: CPU time of its processes and of the
// page's renderer by thread, main-thread time.
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { launchBrowser, openFirstPage, traceSession, type CdpClient, type LaunchedBrowser } from './cdp_client';
import { analyseFrameTrace, pageProcess, recordFrameTrace, workerThreads, type FrameTraceFigures } from './frame_trace';
import { splitCost, type CostSplit } from './listening_split';
import { sampleTree, usageBetween, type TreeUsage } from './process_cpu';

export type WindowKind = 'bare' | 'floor' | 'full' | 'reduced' | 'hidden bare' | 'hidden app';

/** What one window loads and how: the kinds above, or a variant of them for finding out where a cost comes from. */
export interface WindowPlan {
  readonly page: 'bare' | 'floor' | 'app' | 'autoplay';
  /** On an Xvfb display with a blank tab in front (needs `display`). */
  readonly hidden: boolean;
  /** On the Xvfb display, in front. */
  readonly headful?: boolean;
  readonly reducedMotion: boolean;
}

function planOf(kind: WindowKind): WindowPlan {
  const page = kind === 'full' || kind === 'reduced' || kind === 'hidden app' ? 'app' : kind === 'floor' ? 'floor' : 'bare';
  return { page, hidden: kind.startsWith('hidden'), reducedMotion: kind === 'reduced' };
}

export interface ListeningWindow {
  readonly kind: WindowKind;
  readonly seconds: number;
  readonly usage: TreeUsage;
  /** The window's CPU by part: the page's renderer by thread, the other processes by kind. */
  readonly split: CostSplit;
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

// The pages the app is measured against, written beside the app's build (bench/listening.ts):
// the least a page that plays the stream can be, an <audio> of the app's stream path and a button
// that plays it. The old bare page played by `autoplay` is kept as a variant, for the record.
export const kBarePage = 'bench_bare.html';
// The bare page with one 4 px square moving on the compositor: the least that any picture moving
// at 60 frames a second costs in this browser, for reading the app's figure against.
export const kFloorPage = 'bench_floor.html';
export const kAutoplayPage = 'bench_autoplay.html';

export function barePages(streamPath: string): Record<string, string> {
  const body = `<audio src="${streamPath}"></audio><button type="button" onclick="document.querySelector('audio').play()">play</button>`;
  const page = (title: string, head: string, content: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${content}</body></html>\n`;
  return {
    [kBarePage]: page('bare', '', body),
    [kFloorPage]: page('floor', '<style>i{display:block;width:4px;height:4px;background:#235b9f;animation:m 2s linear infinite alternate}@keyframes m{to{transform:translateX(40px)}}</style>', `<i></i>${body}`),
    [kAutoplayPage]: page('autoplay', '', `<audio src="${streamPath}" autoplay></audio>`),
  };
}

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

export async function evaluate<T>(client: CdpClient, sessionId: string, expression: string): Promise<T> {
  const r = await client.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
  if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.text}`);
  return r.result.value as T;
}

export async function until(test: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const kPlayLabel = 'تشغيل';
const kPauseLabel = 'إيقاف مؤقت';
const kAudioPlaying = `(() => { const a = document.querySelector('audio'); return !!a && a.currentTime > 0.5 && !a.paused; })()`;
const kAppPlaying = `!!document.querySelector('button[aria-label="${kPauseLabel}"]')`;
const kAudioState = `(() => { const a = document.querySelector('audio'); return a ? \`paused \${a.paused}, currentTime \${a.currentTime.toFixed(1)}, readyState \${a.readyState}, networkState \${a.networkState}, error \${a.error?.code ?? 'none'}\` : 'no audio element'; })()`;
const kAppButton = `button[aria-label="${kPlayLabel}"]`;

/** A tap as the listener's: a pointer pressed and released over the button's middle, a real user gesture. */
async function tap(client: CdpClient, sessionId: string, selector: string): Promise<void> {
  await until(() => evaluate<boolean>(client, sessionId, `!!document.querySelector(${JSON.stringify(selector)})`), 30_000, `the button ${selector}`);
  const at = await evaluate<{ x: number; y: number }>(client, sessionId, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await client.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, sessionId);
  }
}

const kMainMetric = (m: { metrics: { name: string; value: number }[] }, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;

export async function measureWindow(kind: WindowKind, origin: string, seconds: number, display: string | null, traceSeconds: number, plan: WindowPlan = planOf(kind)): Promise<ListeningWindow> {
  const onDisplay = plan.hidden || plan.headful === true;
  if (onDisplay && !display) throw new Error('no display for a headful window');
  const browser: LaunchedBrowser = await launchBrowser({ ...kViewport, reducedMotion: plan.reducedMotion, display: onDisplay ? display ?? undefined : undefined });
  try {
    const { client } = browser;
    const file = { app: '', bare: kBarePage, floor: kFloorPage, autoplay: kAutoplayPage }[plan.page];
    const sessionId = await openFirstPage(browser, kViewport, `${origin}/${file}`);
    if (plan.page !== 'autoplay') await tap(client, sessionId, plan.page === 'app' ? kAppButton : 'button');
    await until(() => evaluate<boolean>(client, sessionId, plan.page === 'app' ? kAppPlaying : kAudioPlaying), 30_000, 'playing').catch(async (e: Error) => {
      // What the element says, for telling a tap that missed from a stream that did not come.
      const state = await evaluate<string>(client, sessionId, kAudioState).catch(() => 'unknown');
      throw new Error(`${e.message} (audio: ${state})`);
    });
    // The page's renderer and its workers, named by a trace of their own before the window.
    const named = await recordFrameTrace(traceSession(client, sessionId), 'process', async () => {}, ['disabled-by-default-devtools.timeline']);
    const pagePid = pageProcess(named);
    const workers = workerThreads(named);
    if (plan.hidden) {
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
    const playing = await evaluate<boolean>(client, sessionId, plan.page === 'app' ? kAppPlaying : kAudioPlaying).catch(() => false);
    let frames: FrameTraceFigures | undefined;
    if (kind === 'full' && traceSeconds > 0) {
      const events = await recordFrameTrace(traceSession(client, sessionId), 'frames', () => new Promise((r) => setTimeout(r, traceSeconds * 1000)));
      frames = analyseFrameTrace(events, 'frames', pagePid);
    }
    const usage = usageBetween(s0, s1, wall);
    return {
      kind,
      seconds: wall,
      usage,
      split: splitCost(usage, pagePid, workers),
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
