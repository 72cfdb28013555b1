// The listening bench's figures: medians and ranges of its windows, each kind against its bare
// page (the visible kinds against the visible bare page, the hidden app against the hidden bare
// page), split into the page's renderer by thread and the browser's other processes, with the
// goals beside them; and whether the machine was quiet enough to judge them.
import { cpus } from 'node:os';
import { median, type Figure } from './harness';
import { kSplitParts, type SplitPart } from './listening_split';
import type { ListeningWindow, WindowKind } from './listening_window';

export function pct(x: number): string {
  return x.toFixed(1);
}

/** A part this small in the bare window (% of a core) gives no ratio worth printing. */
const kLeastBase = 0.05;

/** x / base, or null where the base is too small to divide by. */
export function ratio(x: number, base: number): number | null {
  return base >= kLeastBase && Number.isFinite(x) ? x / base : null;
}

export function times(r: number | null): string {
  return r === null ? '—' : `${r.toFixed(2)}×`;
}

export interface Goal {
  /** The window kind judged, the part of its split (or the main thread's task time), the largest ratio allowed. */
  readonly kind: WindowKind;
  readonly part: SplitPart | 'main tasks';
  readonly most: number;
}

export const kGoals: readonly Goal[] = [
  { kind: 'hidden app', part: 'all', most: 1.2 },
  { kind: 'full', part: 'main', most: 2 },
  { kind: 'full', part: 'main tasks', most: 2 },
  { kind: 'reduced', part: 'all', most: 1.2 },
];

const kAgainst: Record<WindowKind, WindowKind> = {
  bare: 'bare',
  floor: 'bare',
  full: 'bare',
  reduced: 'bare',
  'hidden bare': 'hidden bare',
  'hidden app': 'hidden bare',
};

/** The median of one part over windows of one kind (main tasks: CDP's TaskDuration, ms per s). */
export function medianPart(windows: readonly ListeningWindow[], part: SplitPart | 'main tasks'): number {
  return median(windows.map((w) => (part === 'main tasks' ? w.mainMsPerSecond : w.split[part])));
}

export interface GoalVerdict {
  readonly goal: Goal;
  readonly ratio: number | null;
  readonly met: boolean | null;
}

export function judge(results: readonly ListeningWindow[], goal: Goal): GoalVerdict {
  const of = (kind: WindowKind) => results.filter((w) => w.kind === kind);
  if (of(goal.kind).length === 0 || of(kAgainst[goal.kind]).length === 0) return { goal, ratio: null, met: null };
  const r = ratio(medianPart(of(goal.kind), goal.part), medianPart(of(kAgainst[goal.kind]), goal.part));
  return { goal, ratio: r, met: r === null ? null : r <= goal.most };
}

function goalText(v: GoalVerdict): string {
  const what = v.goal.part === 'all' ? 'all processes' : v.goal.part === 'main' ? 'main thread CPU' : 'main thread tasks';
  return `${what} ≤ ${v.goal.most}×: ${times(v.ratio)} ${v.met === null ? '(not judged)' : v.met ? '(met)' : '(MISSED)'}`;
}

export interface ListeningRun {
  readonly windowSeconds: number;
  readonly traceSeconds: number;
  /** Whether an Xvfb display ran the hidden windows. */
  readonly displayed: boolean;
}

export function listeningFigures(results: readonly ListeningWindow[], failures: readonly string[], options: ListeningRun): Figure[] {
  const of = (kind: WindowKind) => results.filter((w) => w.kind === kind);
  const range = (windows: readonly ListeningWindow[], pick: (w: ListeningWindow) => number) => {
    const v = windows.map(pick);
    return v.length ? `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}` : 'n/a';
  };
  const cores = cpus().length;
  const loads = results.map((w) => w.load);
  const bare = of('bare').map((w) => w.split.all);
  const bareSpread = bare.length ? Math.max(...bare) / Math.min(...bare) : Number.NaN;
  const loaded = Math.max(...loads) > cores * 0.5 || bareSpread > 1.5;
  const figures: Figure[] = [
    {
      name: 'listening, machine load',
      value: `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cores} cores; bare windows spread ${bareSpread.toFixed(2)}×`,
      note: loaded ? 'LOADED: other work ran beside the bench; the ratios are rough and the frame count not to be judged' : 'quiet enough to judge',
    },
  ];
  const verdicts = kGoals.map((g) => judge(results, g));
  for (const kind of ['bare', 'floor', 'full', 'reduced', 'hidden bare', 'hidden app'] as const) {
    const windows = of(kind);
    if (windows.length === 0) continue;
    const against = of(kAgainst[kind]);
    const compared = kind !== kAgainst[kind] && against.length > 0;
    // Two decimals: a bare page's main thread is a few tenths of a core.
    const part = (p: SplitPart | 'main tasks', digits = 2) => {
      const value = medianPart(windows, p);
      return `${value.toFixed(digits)}${compared ? ` (${times(ratio(value, medianPart(against, p)))})` : ''}`;
    };
    const threads = kSplitParts.filter((p) => p !== 'all').map((p) => `${p} ${part(p)}`);
    const notPlaying = windows.filter((w) => !w.playing).length;
    const goals = verdicts.filter((v) => v.goal.kind === kind).map(goalText);
    figures.push({
      name: `listening, ${kind}: all processes, % of a core${compared ? ` (ratio to ${kAgainst[kind]})` : ''}`,
      value: `${part('all', 1)}, range ${range(windows, (w) => w.split.all)}`,
      target: goals.length ? goals.join('; ') : undefined,
      note:
        `by part, % of a core${compared ? ` (ratio to ${kAgainst[kind]})` : ''}: ${threads.join(', ')}; main thread tasks ${part('main tasks')} ms/s. ` +
        `n=${windows.length}, ${options.windowSeconds} s windows, page ${[...new Set(windows.map((w) => w.viewport))].join('/')}, visibilityState ${[...new Set(windows.map((w) => w.visibility))].join('/')}` +
        (notPlaying ? `, ${notPlaying} window(s) NOT PLAYING at the end` : ''),
    });
  }
  const framed = of('full').filter((w) => w.frames);
  if (framed.length > 0) {
    const fps = framed.map((w) => w.frames!.presentedPerSecond);
    figures.push({
      name: 'listening, full motion: presented frames per second (trace, nothing in the page)',
      value: `${median(fps).toFixed(1)} (${Math.min(...fps).toFixed(1)}–${Math.max(...fps).toFixed(1)}, n=${fps.length})`,
      target: loaded ? '≥ 58 (machine too loaded to judge)' : '≥ 58',
      note: `dropped ${median(framed.map((w) => w.frames!.droppedPerSecond)).toFixed(1)}/s; main frames ${median(framed.map((w) => w.frames!.mainFramesPerSecond)).toFixed(1)}/s; traced ${options.traceSeconds} s after the CPU window`,
    });
  }
  for (const f of failures) figures.push({ name: 'listening, FAILED window', value: f });
  if (!options.displayed) figures.push({ name: 'listening, hidden', value: 'not measured: no Xvfb on this machine (apt-get install xvfb)' });
  return figures;
}
