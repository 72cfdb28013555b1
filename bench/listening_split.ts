// One window's CPU split the way the listening figures read it: the page's renderer by what its
// threads do, and the browser's other processes by kind. Thread names are Linux's comm (15
// characters: "CrRendererMain", "Compositor", "DedicatedWorker" for every dedicated worker); the
// workers are told apart by the tids a trace names with their script's URL.
import type { TreeUsage } from './process_cpu';

export const kSplitParts = [
  'all',
  'renderer',
  'main',
  'compositor',
  'stream worker',
  'other workers',
  'renderer others',
  'browser',
  'gpu',
  'audio service',
  'other processes',
] as const;
export type SplitPart = (typeof kSplitParts)[number];
export type CostSplit = Readonly<Record<SplitPart, number>>;

/**
 * Which part of the page's renderer (process `pid`) a thread is. `workers`: worker thread tid →
 * script URL. The main thread is the one whose tid is the pid: Linux gives it the process's comm
 * ("chromium"), not the "CrRendererMain" a trace names it by.
 */
export function rendererPart(pid: number, tid: number, comm: string, workers: ReadonlyMap<number, string>): SplitPart {
  const url = workers.get(tid);
  if (url !== undefined) return /stream_worker/.test(url) ? 'stream worker' : 'other workers';
  if (tid === pid || comm === 'CrRendererMain') return 'main';
  if (comm === 'Compositor') return 'compositor';
  if (/^(DedicatedWorker|ServiceWorker|SharedWorker)/.test(comm)) return 'other workers';
  return 'renderer others';
}

function processPart(kind: string): SplitPart {
  if (kind === 'browser') return 'browser';
  if (kind === 'gpu-process') return 'gpu';
  if (kind === 'utility AudioService') return 'audio service';
  return 'other processes';
}

/** `pagePid`: the page's renderer; other renderers (a tab in front) count as other processes. */
export function splitCost(usage: TreeUsage, pagePid: number, workers: ReadonlyMap<number, string>): CostSplit {
  const split = Object.fromEntries(kSplitParts.map((p) => [p, 0])) as Record<SplitPart, number>;
  split.all = usage.totalPercent;
  for (const [pid, { kind, percent }] of usage.byPid) split[pid === pagePid ? 'renderer' : processPart(kind)] += percent;
  for (const [tid, { pid, comm, percent }] of usage.byTid) if (pid === pagePid) split[rendererPart(pid, tid, comm, workers)] += percent;
  return split;
}
