// The listening bench's figures: medians and ranges of its windows, each kind against its bare
// page, and whether the machine was quiet enough to judge them.
import { cpus } from 'node:os';
import { median, type Figure } from './harness';
import type { ListeningWindow, WindowKind } from './listening_window';
import type { TreeUsage } from './process_cpu';

export function pct(x: number): string {
  return x.toFixed(1);
}

/** The top entries of a by-name usage map, medians over windows. */
function breakdown(windows: readonly ListeningWindow[], pick: (u: TreeUsage) => ReadonlyMap<string, number>, top: number): string {
  const keys = new Set(windows.flatMap((w) => [...pick(w.usage).keys()]));
  return [...keys]
    .map((k) => [k, median(windows.map((w) => Math.max(0, pick(w.usage).get(k) ?? 0)))] as const)
    .filter(([, v]) => v >= 0.1)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${k} ${pct(v)}`)
    .join(', ');
}

export interface ListeningRun {
  readonly windowSeconds: number;
  readonly traceSeconds: number;
  /** Whether an Xvfb display ran the hidden windows. */
  readonly displayed: boolean;
}

export function listeningFigures(results: readonly ListeningWindow[], failures: readonly string[], options: ListeningRun): Figure[] {
  const of = (kind: WindowKind) => results.filter((w) => w.kind === kind);
  const med = (kind: WindowKind, pick: (w: ListeningWindow) => number) => median(of(kind).map(pick));
  const range = (kind: WindowKind, pick: (w: ListeningWindow) => number, digits = 1) => {
    const v = of(kind).map(pick);
    return v.length ? `${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}` : 'n/a';
  };
  const cores = cpus().length;
  const loads = results.map((w) => w.load);
  const bare = of('bare').map((w) => w.usage.totalPercent);
  const bareSpread = bare.length ? Math.max(...bare) / Math.min(...bare) : Number.NaN;
  const loaded = Math.max(...loads) > cores * 0.5 || bareSpread > 1.5;
  const figures: Figure[] = [
    {
      name: 'listening, machine load',
      value: `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cores} cores; bare windows spread ${bareSpread.toFixed(2)}×`,
      note: loaded ? 'LOADED: other work ran beside the bench; the ratios are rough and the frame count not to be judged' : 'quiet enough to judge',
    },
  ];
  const rows: [WindowKind, WindowKind, string | undefined][] = [
    ['bare', 'bare', undefined],
    ['floor', 'bare', undefined],
    ['full', 'bare', 'all ≤ 6×, main ≤ 2×'],
    ['reduced', 'bare', 'all ≤ 1.5×'],
    ['hidden bare', 'hidden bare', undefined],
    ['hidden app', 'hidden bare', 'all ≤ 1.2×'],
  ];
  for (const [kind, against, target] of rows) {
    if (of(kind).length === 0) continue;
    const all = med(kind, (w) => w.usage.totalPercent);
    const main = med(kind, (w) => w.mainMsPerSecond);
    const allRatio = all / med(against, (w) => w.usage.totalPercent);
    const mainRatio = main / med(against, (w) => w.mainMsPerSecond);
    const visibility = [...new Set(of(kind).map((w) => w.visibility))].join('/');
    const notPlaying = of(kind).filter((w) => !w.playing).length;
    figures.push({
      name: `listening, ${kind}: all processes % of a core / main thread ms per s`,
      value: `${pct(all)} (${range(kind, (w) => w.usage.totalPercent)}) / ${main.toFixed(1)} (${range(kind, (w) => w.mainMsPerSecond)})` + (kind === against ? '' : `; ratio to ${against} ${allRatio.toFixed(2)}× / ${mainRatio.toFixed(2)}×`),
      target,
      note:
        `n=${of(kind).length}, ${options.windowSeconds} s windows, page ${[...new Set(of(kind).map((w) => w.viewport))].join('/')}, visibilityState ${visibility}${notPlaying ? `, ${notPlaying} window(s) NOT PLAYING at the end` : ''}; ` +
        `by process: ${breakdown(of(kind), (u) => u.byKind, 6)}; by thread: ${breakdown(of(kind), (u) => u.byThread, 8)}`,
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
