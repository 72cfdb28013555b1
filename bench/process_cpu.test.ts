/*
 * Checks the path from raw stat text to CPU percentages with literal input, so no real /proc is
 * read. Parsed lines give pid, parent and ticks; parent links pick out the tree, command lines
 * name each process, and two samples of ticks become percent of one core.
 */
import { describe, expect, it } from 'vitest';
import { descendants, parseStat, processKind, usageBetween, type StatLine, type TreeSample } from './process_cpu';

describe('reading /proc/<pid>/stat', () => {
  // Ticks are user plus system time, 150 + 37 = 187 in the first row. The second name holds both
  // spaces and a nested pair of parentheses, so splitting at the first ')' or on spaces would
  // shift every later field.
  it.each([
    ['a plain name', '4242 (chromium) S 4000 4242 4000 0 -1 4194560 9 0 0 0 150 37 0 0 20 0 30 0', { pid: 4242, comm: 'chromium', ppid: 4000, ticks: 187 }],
    ['a name with spaces and parentheses', '77 (Web Content (x) 2) R 1 77 77 0 -1 0 0 0 0 0 5 6 0 0', { pid: 77, comm: 'Web Content (x) 2', ppid: 1, ticks: 11 }],
  ])('%s', (_, line, expected) => {
    expect(parseStat(line)).toEqual(expected);
  });

  it('gives null for a line it cannot read', () => {
    expect(parseStat('garbage')).toBeNull();
  });
});

describe('the browser process tree', () => {
  const p = (pid: number, ppid: number, ticks = 0): StatLine => ({ pid, ppid, comm: 'x', ticks });

  it('holds the root and everything below it, nothing beside it', () => {
    // 12 is reached only through 11, so the walk must go deeper than direct children; 1 is the
    // root's parent and 20 its sibling, and both stay out. The bare sort() compares as strings,
    // which is fine while all pids have two digits.
    const all = [p(1, 0), p(10, 1), p(11, 10), p(12, 11), p(13, 10), p(20, 1), p(21, 20)];
    expect(descendants(all, 10).map((x) => x.pid).sort()).toEqual([10, 11, 12, 13]);
  });

  it.each([
    [['/usr/lib/chromium/chromium', '--headless'], 'browser'],
    [['/usr/lib/chromium/chromium', '--type=renderer', '--enable-features=X'], 'renderer'],
    [['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], 'utility NetworkService'],
    [['chromium', '--type=gpu-process'], 'gpu-process'],
  ])('names %j as %s', (cmdline, kind) => {
    expect(processKind(cmdline)).toBe(kind);
  });

  it('counts the growth of a process seen twice and the whole time of one born in between', () => {
    const before: TreeSample = { processes: new Map([[1, { kind: 'browser', ticks: 100 }]]), threads: new Map(), tasks: new Map() };
    const after: TreeSample = {
      processes: new Map([
        [1, { kind: 'browser', ticks: 150 }],
        [2, { kind: 'renderer', ticks: 30 }],
      ]),
      threads: new Map(),
      tasks: new Map(),
    };
    // 80 ticks of 1/100 s over 2 s: 40 % of a core.
    const usage = usageBetween(before, after, 2);
    expect(usage.totalPercent).toBeCloseTo(40);
    // The browser grew by 50 ticks, 0.5 s over 2 s, so 25 %; the renderer has no earlier entry and
    // counts from 0, so its 30 ticks give 15 %.
    expect(Object.fromEntries(usage.byKind)).toEqual({ browser: 25, renderer: 15 });
  });

  it('counts each thread by tid, with its process, a thread born in between with all its time', () => {
    // Tid 7 grows from 40 to 60 ticks, 0.2 s in 1 s or 20 %. Tid 9 belongs to the same pid yet
    // keeps its own entry.
    const before: TreeSample = { processes: new Map(), threads: new Map(), tasks: new Map([[7, { pid: 7, comm: 'chromium', ticks: 40 }]]) };
    const after: TreeSample = {
      processes: new Map(),
      threads: new Map(),
      tasks: new Map([
        [7, { pid: 7, comm: 'chromium', ticks: 60 }],
        [9, { pid: 7, comm: 'DedicatedWorker', ticks: 10 }],
      ]),
    };
    expect(Object.fromEntries(usageBetween(before, after, 1).byTid)).toEqual({
      7: { pid: 7, comm: 'chromium', percent: 20 },
      9: { pid: 7, comm: 'DedicatedWorker', percent: 10 },
    });
  });
});
