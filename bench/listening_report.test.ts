/*
 * Checks the listening bench's arithmetic without a browser, on made-up CPU figures. The first
 * suite feeds threads and processes to the split by part; the others start from finished windows
 * and follow them through ratio and median to a goal's verdict and the printed figure. The
 * expected strings pin rounding and wording as well as numbers, so a change to the report's text
 * fails here too.
 */
import { describe, expect, it } from 'vitest';
import { judge, kGoals, listeningFigures, medianPart, ratio, times } from './listening_report';
import { kSplitParts, rendererPart, splitCost, type CostSplit, type SplitPart } from './listening_split';
import type { ListeningWindow, WindowKind } from './listening_window';
import type { TreeUsage } from './process_cpu';

const noUsage: TreeUsage = { totalPercent: 0, byKind: new Map(), byPid: new Map(), byThread: new Map(), byTid: new Map() };

/**
 * Parts left out are 0, and nothing is summed: `all` and `main` are independent inputs, so a test
 * must give each part it reads. A bare part left at 0 is under the least base and yields no ratio.
 */
function window(kind: WindowKind, parts: Partial<Record<SplitPart, number>>, mainMsPerSecond = 1): ListeningWindow {
  const split = Object.fromEntries(kSplitParts.map((p) => [p, parts[p] ?? 0])) as CostSplit;
  return { kind, seconds: 20, usage: noUsage, split, mainMsPerSecond, visibility: kind.startsWith('hidden') ? 'hidden' : 'visible', viewport: '390x844 at 2', load: 1, playing: true };
}

describe('the page renderer by thread', () => {
  // Both workers carry the same comm, so only the tid looked up here tells them apart; 503 is left
  // out on purpose to reach the fallback by comm.
  const workers = new Map([
    [501, 'http://127.0.0.1:5000/assets/stream_worker-Bj.js'],
    [502, 'http://127.0.0.1:5000/assets/waveform_worker-Un.js'],
  ]);
  it.each([
    ['the thread whose tid is the pid (Linux names it as the process)', 500, 'chromium', 'main'],
    ['the compositor', 510, 'Compositor', 'compositor'],
    ['the stream worker, by its script', 501, 'DedicatedWorker', 'stream worker'],
    ['another worker, by its script', 502, 'DedicatedWorker', 'other workers'],
    ['a worker the trace did not name', 503, 'DedicatedWorker', 'other workers'],
    ['the service worker', 504, 'ServiceWorker t', 'other workers'],
    ['the audio output thread', 520, 'AudioOutputDevi', 'renderer others'],
  ] as const)('%s', (_, tid, comm, part) => {
    expect(rendererPart(500, tid, comm, workers)).toBe(part);
  });

  it('puts the page renderer in parts and every other process by kind, a tab in front among the others', () => {
    const usage: TreeUsage = {
      ...noUsage,
      totalPercent: 10,
      byPid: new Map([
        [1, { kind: 'browser', percent: 1 }],
        [2, { kind: 'gpu-process', percent: 2 }],
        [3, { kind: 'utility AudioService', percent: 0.5 }],
        [4, { kind: 'utility NetworkService', percent: 0.5 }],
        [500, { kind: 'renderer', percent: 5 }],
        [600, { kind: 'renderer', percent: 1 }],
      ]),
      byTid: new Map([
        [500, { pid: 500, comm: 'chromium', percent: 3 }],
        [501, { pid: 500, comm: 'DedicatedWorker', percent: 1.5 }],
        [510, { pid: 500, comm: 'Compositor', percent: 0.5 }],
        [600, { pid: 600, comm: 'chromium', percent: 1 }],
      ]),
    };
    // Other processes are the network service's 0.5 plus renderer 600's 1. Thread 600 also has its
    // tid equal to its pid, yet adds nothing to main, because threads outside the page's process
    // are skipped.
    expect(splitCost(usage, 500, new Map([[501, 'stream_worker.js']]))).toEqual({
      all: 10,
      renderer: 5,
      main: 3,
      compositor: 0.5,
      'stream worker': 1.5,
      'other workers': 0,
      'renderer others': 0,
      browser: 1,
      gpu: 2,
      'audio service': 0.5,
      'other processes': 1.5,
    });
  });
});

describe('ratios to the bare page', () => {
  it.each([
    [6, 3, 2],
    [1, 0.04, null], // a bare part of nothing gives no ratio
    [0, 2, 0],
  ])('%d against %d is %s', (x, base, expected) => {
    expect(ratio(x, base)).toBe(expected);
  });

  it('prints a missing ratio as a dash', () => {
    expect(times(null)).toBe('—');
    expect(times(1.234)).toBe('1.23×');
  });

  it('takes the median of each part over windows, main tasks from the task time', () => {
    // The two medians fall in different windows (2 in the third, 7 in the second), so reading the
    // wrong field cannot pass.
    const ws = [window('full', { main: 1 }, 5), window('full', { main: 9 }, 7), window('full', { main: 2 }, 30)];
    expect(medianPart(ws, 'main')).toBe(2);
    expect(medianPart(ws, 'main tasks')).toBe(7);
  });
});

describe('the goals', () => {
  // The `!` holds only for pairs listed in kGoals; a row below with another pair would hand judge
  // undefined.
  const goal = (kind: WindowKind, part: string) => kGoals.find((g) => g.kind === kind && g.part === part)!;
  const runs = [
    window('bare', { all: 3, main: 1 }, 2),
    window('bare', { all: 5, main: 1 }, 2),
    window('full', { all: 30, main: 2.2 }, 3),
    window('reduced', { all: 4.9, main: 1 }, 2),
    window('hidden bare', { all: 3 }),
    window('hidden app', { all: 3.5 }),
  ];

  // Reduced motion is 4.9 / 4 = 1.225, just over its 1.2 limit; against the larger bare window, 5,
  // it would pass.
  it.each([
    // Visible kinds against the visible bare page (median 4), the hidden app against the hidden bare page.
    ['hidden app', 'all', 3.5 / 3, true],
    ['full', 'main', 2.2, false],
    ['full', 'main tasks', 1.5, true],
    ['reduced', 'all', 4.9 / 4, false],
  ] as const)('%s, %s: %f', (kind, part, expected, met) => {
    const verdict = judge(runs, goal(kind, part));
    expect(verdict.ratio).toBeCloseTo(expected, 6);
    expect(verdict.met).toBe(met);
  });

  it('is not judged without a bare window to compare with', () => {
    expect(judge([window('hidden app', { all: 3 })], goal('hidden app', 'all'))).toMatchObject({ ratio: null, met: null });
  });

  it('prints each kind with its goals beside it, and the parts with their ratios', () => {
    const figures = listeningFigures(runs, [], { windowSeconds: 20, traceSeconds: 0, displayed: true });
    // The colon matters: the presented-frames figure also begins with 'listening, full'.
    const full = figures.find((f) => f.name.startsWith('listening, full:'))!;
    expect(full.target).toBe('main thread CPU ≤ 2×: 2.20× (MISSED); main thread tasks ≤ 2×: 1.50× (met)');
    expect(full.note).toContain('main 2.20 (2.20×)');
    // The total prints with one decimal and the parts with two: 30 / 4 = 7.50×, and a single
    // window makes both ends of the range equal.
    expect(full.value).toBe('30.0 (7.50×), range 30.0–30.0');
    const hidden = figures.find((f) => f.name.startsWith('listening, hidden app:'))!;
    expect(hidden.name).toContain('ratio to hidden bare');
    expect(hidden.target).toBe('all processes ≤ 1.2×: 1.17× (met)');
  });
});
