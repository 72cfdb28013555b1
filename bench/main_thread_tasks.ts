// What the page's main thread does while the station plays: a trace of a window with nothing run
// in the page, its CrRendererMain tasks summed by what they ran. Each top-level task
// (ThreadControllerImpl::RunTask) is charged to the innermost named work inside it that has no
// named child (self time, so nested work counts once): style, layout, paint, animation ticks,
// timers, script by its function's URL, messages, garbage collection and so on; a task with no
// named work inside is charged to where it was posted from.
//   tsx --experimental-websocket bench/main_thread_tasks.ts [--window 10] [--kinds bare,autoplay,floor,full,reduced]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser, openFirstPage, traceSession } from './cdp_client';
import { pageProcess, recordFrameTrace, type TraceEvent } from './frame_trace';
import { root } from './harness';
import { startEnvironment } from './listening';
import { kAutoplayPage, kBarePage, kFloorPage } from './listening_window';

const kCategories = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8', 'cc', 'disabled-by-default-v8.gc'];

/** The label of one complete event: its name, with the script's URL or the posting function where the trace gives one. */
export function taskLabel(e: TraceEvent): string {
  const data = (e.args?.data ?? {}) as { url?: string; functionName?: string; type?: string };
  if (e.name === 'ThreadControllerImpl::RunTask') return `task posted from ${String(e.args?.src_func ?? e.args?.src_file ?? '?')}`;
  if (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.callFunction') return `${e.name} ${data.functionName ?? ''} ${(data.url ?? '').replace(/^.*\//, '')}`.trim();
  if (e.name === 'EventDispatch') return `EventDispatch ${data.type ?? ''}`;
  return e.name;
}

/**
 * Self time by label of the complete events on one thread, within [from, to): each event's
 * duration less that of its children, nested by their spans. Milliseconds.
 */
export function selfTimeByLabel(events: readonly TraceEvent[], from: number, to: number): Map<string, number> {
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts + e.dur > from && e.ts < to).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  const stack: { end: number; label: string; self: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      out.set(done.label, (out.get(done.label) ?? 0) + done.self / 1000);
    }
  };
  for (const e of spans) {
    close(e.ts);
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur!, to);
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= end - start;
    stack.push({ end: e.ts + e.dur!, label: taskLabel(e), self: end - start });
  }
  close(Number.POSITIVE_INFINITY);
  return out;
}

type TracedKind = 'bare' | 'autoplay' | 'floor' | 'full' | 'reduced';

/** Top-level tasks within [from, to) by the function that posted them: count and whole duration (ms). */
export function topTasksByPoster(events: readonly TraceEvent[], from: number, to: number): Map<string, { count: number; ms: number }> {
  const out = new Map<string, { count: number; ms: number }>();
  for (const e of events) {
    if (e.name !== 'ThreadControllerImpl::RunTask' || e.ph !== 'X' || e.ts < from || e.ts >= to) continue;
    const key = `${String(e.args?.src_func ?? '?')} (${String(e.args?.src_file ?? '?').replace(/^.*\//, '')})`;
    const entry = out.get(key) ?? { count: 0, ms: 0 };
    out.set(key, { count: entry.count + 1, ms: entry.ms + (e.dur ?? 0) / 1000 });
  }
  return out;
}

async function traceKind(origin: string, kind: TracedKind, seconds: number): Promise<string[]> {
  const viewport = { width: 390, height: 844, scale: 2 };
  const browser = await launchBrowser({ ...viewport, reducedMotion: kind === 'reduced' });
  try {
    const { client } = browser;
    const sessionId = await openFirstPage(browser, viewport, `${origin}/${{ bare: kBarePage, autoplay: kAutoplayPage, floor: kFloorPage, full: '', reduced: '' }[kind]}`);
    const selector = kind === 'bare' || kind === 'floor' ? 'button' : 'button[aria-label="تشغيل"]';
    const evaluate = async <T>(expression: string) => (await client.send<{ result: { value?: T } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result.value as T;
    if (kind !== 'autoplay') {
      for (let i = 0; i < 150 && !(await evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`)); i++) await new Promise((r) => setTimeout(r, 200));
      const at = await evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) await client.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, sessionId);
    }
    await new Promise((r) => setTimeout(r, 8000));
    const cdp = traceSession(client, sessionId);
    const events = await recordFrameTrace(cdp, 'tasks', () => new Promise((r) => setTimeout(r, seconds * 1000)), kCategories);
    const pid = pageProcess(events);
    const tid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid;
    const from = events.find((e) => e.name === 'clock_sync' && e.args?.sync_id === 'tasks:start')!.ts;
    const to = events.find((e) => e.name === 'clock_sync' && e.args?.sync_id === 'tasks:end')!.ts;
    const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
    const byLabel = [...selfTimeByLabel(onMain, from, to)].sort((a, b) => b[1] - a[1]);
    const secs = (to - from) / 1e6;
    const total = byLabel.reduce((s, [, v]) => s + v, 0);
    const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= from && e.ts < to).length;
    const byPoster = [...topTasksByPoster(onMain, from, to)].sort((a, b) => b[1].ms - a[1].ms);
    return [
      `${kind}: main thread ${(total / secs).toFixed(2)} ms/s in ${(tasks / secs).toFixed(0)} tasks/s; self time by what ran:`,
      ...byLabel.slice(0, 25).map(([k, v]) => `  ${(v / secs).toFixed(3)} ms/s  ${k}`),
      `  top-level tasks by where they were posted from (whole task):`,
      ...byPoster.slice(0, 15).map(([k, v]) => `  ${(v.ms / secs).toFixed(3)} ms/s  ${(v.count / secs).toFixed(1)}/s  ${k}`),
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { window: { type: 'string', default: '10' }, kinds: { type: 'string', default: 'bare,autoplay,floor,full,reduced' } } });
  const env = await startEnvironment(resolve(root, process.env.BENCH_OUT ?? 'bench/results/dist-listening'));
  try {
    for (const kind of values.kinds.split(',') as TracedKind[]) for (const line of await traceKind(env.origin, kind, Number(values.window))) console.log(line);
  } finally {
    await env.close();
  }
}
