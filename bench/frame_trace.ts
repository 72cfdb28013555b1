// Frame figures read from a Chromium trace instead of from the page: nothing runs in the page
// while the window is recorded, so the compositor is free to run the animations by itself and the
// renderer asks for a main frame only when something on the main thread needs one.
//
// Tracing costs time on every thread it records, so the categories are the few that carry the
// events read here:
// - toplevel: the main thread's tasks ("ThreadControllerImpl::RunTask" and what nests in it);
// - disabled-by-default-devtools.timeline.frame: "BeginMainThreadFrame" on the main thread and
//   the compositor's "PipelineReporter" per frame, whose state says presented or dropped;
// - disabled-by-default-display.framedisplayed: viz's "Display::FrameDisplayed", every frame the
//   display drew (all surfaces, the browser's own included), as a cross-check.
// The page's renderer process is named by "TracingStartedInBrowser", in
// disabled-by-default-devtools.timeline; that category also adds counters and a second event to
// every task, so it is read once per page, in a trace of its own (pageRendererProcess).
/** What a trace is recorded through: a Playwright CDPSession, or bench/cdp_client.ts's browser session. */
export interface TraceSession {
  send(method: 'Tracing.start' | 'Tracing.end' | 'Tracing.recordClockSyncMarker', params?: object): Promise<unknown>;
  on(event: 'Tracing.dataCollected', handler: (e: { value: object[] }) => void): unknown;
  off(event: 'Tracing.dataCollected', handler: (e: { value: object[] }) => void): unknown;
  once(event: 'Tracing.tracingComplete', handler: () => void): unknown;
}

const kFrameTraceCategories: readonly string[] = [
  'toplevel',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-display.framedisplayed',
];

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds on the trace clock. */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: Record<string, unknown>;
}

export interface FrameTraceFigures {
  /** Length of the window between the two markers. */
  readonly seconds: number;
  /** Main-thread busy time: the union of its top-level tasks, so nested tasks count once. */
  readonly mainBusyMsPerSecond: number;
  readonly mainBusyMsPerVsync: number;
  readonly mainTasksPerSecond: number;
  readonly longestTaskMs: number;
  /** The page's compositor frames that reached the screen, and those it dropped. */
  readonly presentedPerSecond: number;
  readonly droppedPerSecond: number;
  readonly mainFramesPerSecond: number;
  /** Every frame viz drew, whichever surface it came from. */
  readonly displayedPerSecond: number;
}

const kVsyncPerSecond = 60;
const kPresented = new Set(['STATE_PRESENTED_ALL', 'STATE_PRESENTED_PARTIAL']);

/** Length of the union of [start, end) intervals, each clipped to [from, to). */
export function unionLength(intervals: readonly (readonly [number, number])[], from: number, to: number): number {
  const clipped = intervals
    .map(([a, b]) => [Math.max(a, from), Math.min(b, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let runStart = Number.NaN;
  let runEnd = Number.NEGATIVE_INFINITY;
  for (const [a, b] of clipped) {
    if (a > runEnd) {
      if (runEnd > runStart) total += runEnd - runStart;
      runStart = a;
      runEnd = b;
    } else if (b > runEnd) {
      runEnd = b;
    }
  }
  if (runEnd > runStart) total += runEnd - runStart;
  return total;
}

function marker(events: readonly TraceEvent[], syncId: string): number {
  const found = events.find((e) => e.name === 'clock_sync' && e.args?.sync_id === syncId);
  if (!found) throw new Error(`trace has no clock sync marker "${syncId}"`);
  return found.ts;
}

/** The renderer process of the page's primary main frame, as the browser named it when tracing began. */
export function pageProcess(events: readonly TraceEvent[]): number {
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    const frames = ((e.args?.data as { frames?: { processId?: number; isOutermostMainFrame?: boolean; isInPrimaryMainFrame?: boolean }[] })?.frames ?? []);
    const main = frames.find((f) => f.isOutermostMainFrame && f.isInPrimaryMainFrame) ?? frames[0];
    if (main?.processId !== undefined) return main.processId;
  }
  throw new Error('trace does not name the page\'s renderer process (no TracingStartedInBrowser)');
}

/** Reads the window between the clock sync markers `${id}:start` and `${id}:end`. */
export function analyseFrameTrace(events: readonly TraceEvent[], id: string, pagePid?: number): FrameTraceFigures {
  const from = marker(events, `${id}:start`);
  const to = marker(events, `${id}:end`);
  const seconds = (to - from) / 1e6;
  if (!(seconds > 0)) throw new Error('trace window is empty');
  const pid = pagePid ?? pageProcess(events);
  const mainTid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid;
  if (mainTid === undefined) throw new Error(`trace has no CrRendererMain thread in process ${pid}`);
  const inWindow = (e: TraceEvent) => e.ts >= from && e.ts < to;
  const onMain = events.filter((e) => e.pid === pid && e.tid === mainTid);

  const tasks = onMain.filter((e) => e.ph === 'X' && e.cat?.split(',').includes('toplevel') && e.dur !== undefined);
  const busyUs = unionLength(tasks.map((e) => [e.ts, e.ts + e.dur!] as const), from, to);
  const topTasks = tasks.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur! > from && e.ts < to);

  // One reporter per begin frame and layer tree: should the page's process have more than one
  // layer tree, a begin frame still counts once, presented if any of its reporters was.
  const frames = new Map<string, string[]>();
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'PipelineReporter' || e.ph !== 'b' || !inWindow(e)) continue;
    const r = (e.args?.frame_reporter ?? {}) as { state?: string; frame_source?: number; frame_sequence?: number };
    const key = `${r.frame_source}:${r.frame_sequence}`;
    frames.set(key, [...(frames.get(key) ?? []), r.state ?? '']);
  }
  const states = [...frames.values()];
  const perSecond = (n: number) => n / seconds;
  const busyMsPerSecond = busyUs / 1000 / seconds;
  return {
    seconds,
    mainBusyMsPerSecond: busyMsPerSecond,
    mainBusyMsPerVsync: busyMsPerSecond / kVsyncPerSecond,
    mainTasksPerSecond: perSecond(topTasks.length),
    longestTaskMs: topTasks.reduce((m, e) => Math.max(m, e.dur! / 1000), 0),
    presentedPerSecond: perSecond(states.filter((s) => s.some((x) => kPresented.has(x))).length),
    droppedPerSecond: perSecond(states.filter((s) => !s.some((x) => kPresented.has(x)) && s.includes('STATE_DROPPED')).length),
    mainFramesPerSecond: perSecond(onMain.filter((e) => e.name === 'BeginMainThreadFrame' && inWindow(e)).length),
    displayedPerSecond: perSecond(events.filter((e) => e.name === 'Display::FrameDisplayed' && inWindow(e)).length),
  };
}

/**
 * Records a trace around `during` with clock sync markers at its start and end, so the window is
 * the same on the trace clock whatever tracing's own start and stop cost.
 */
export async function recordFrameTrace(
  cdp: TraceSession,
  id: string,
  during: () => Promise<void>,
  categories: readonly string[] = kFrameTraceCategories,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...categories], excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  let ended = false;
  try {
    await cdp.send('Tracing.recordClockSyncMarker', { syncId: `${id}:start` });
    await during();
    await cdp.send('Tracing.recordClockSyncMarker', { syncId: `${id}:end` });
    ended = true;
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    // A failed window still stops tracing, so the session can trace again.
    if (!ended) await cdp.send('Tracing.end').catch(() => {});
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

/** The renderer process of the page's main frame, from a trace of its own (it outlives the trace: no navigation follows). */
export async function pageRendererProcess(cdp: TraceSession): Promise<number> {
  return pageProcess(await recordFrameTrace(cdp, 'process', async () => {}, ['disabled-by-default-devtools.timeline']));
}

/** Worker threads by tid, with their script's URL, from a devtools.timeline trace ("TracingSessionIdForWorker"). */
export function workerThreads(events: readonly TraceEvent[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const e of events) {
    if (e.name !== 'TracingSessionIdForWorker') continue;
    const data = e.args?.data as { url?: string; workerThreadId?: number } | undefined;
    if (data?.workerThreadId !== undefined) out.set(data.workerThreadId, data.url ?? '');
  }
  return out;
}
