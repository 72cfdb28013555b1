// CPU time of a process tree from /proc (Linux): user + system time of every process below a root,
// and of their threads, for telling where the time goes. /proc/<pid>/stat: "pid (comm) state ppid
// ..." with utime and stime as fields 14 and 15, in clock ticks; comm may hold spaces and
// parentheses, so the fields are counted from the last ')'.
import { readdirSync, readFileSync } from 'node:fs';

const kClockTicksPerSecond = 100;

export interface StatLine {
  readonly pid: number;
  readonly comm: string;
  readonly ppid: number;
  /** utime + stime, in clock ticks. */
  readonly ticks: number;
}

export function parseStat(line: string): StatLine | null {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(line.slice(0, open).trim());
  const rest = line.slice(close + 2).split(' ');
  // rest[0] is field 3 (state): field n is rest[n - 3].
  const ppid = Number(rest[1]);
  const utime = Number(rest[11]);
  const stime = Number(rest[12]);
  if (![pid, ppid, utime, stime].every(Number.isFinite)) return null;
  return { pid, comm: line.slice(open + 1, close), ppid, ticks: utime + stime };
}

/** `root` and every process below it, by the parent links of `all`. */
export function descendants(all: readonly StatLine[], root: number): StatLine[] {
  const children = new Map<number, StatLine[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const out: StatLine[] = [];
  const queue = all.filter((p) => p.pid === root);
  while (queue.length > 0) {
    const p = queue.shift()!;
    out.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/**
 * What kind of browser process a command line is: the browser itself, or its --type (renderer,
 * gpu-process, zygote) with the utility's sub-type (network.mojom.NetworkService ...).
 */
export function processKind(cmdline: readonly string[]): string {
  const value = (flag: string) => cmdline.find((a) => a.startsWith(`${flag}=`))?.slice(flag.length + 1);
  const type = value('--type');
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${(value('--utility-sub-type') ?? '').replace(/\.mojom\./, ' ').split(' ').pop()}`;
  return type;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function allProcesses(): StatLine[] {
  const out: StatLine[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    const parsed = stat ? parseStat(stat) : null;
    if (parsed) out.push(parsed);
  }
  return out;
}

export interface TreeSample {
  /** Ticks by pid, for every process of the tree. */
  readonly processes: ReadonlyMap<number, { readonly kind: string; readonly ticks: number }>;
  /** Ticks by "kind / thread name" (threads of one name in one kind of process summed). */
  readonly threads: ReadonlyMap<string, number>;
  /** Every thread by tid, for splitting one process (the page's renderer) by what its threads do. */
  readonly tasks: ReadonlyMap<number, { readonly pid: number; readonly comm: string; readonly ticks: number }>;
}

/** Processes below `root`, except those `exclude` names by comm (an Xvfb started beside it). */
export function sampleTree(root: number, exclude: (comm: string) => boolean = () => false): TreeSample {
  const processes = new Map<number, { kind: string; ticks: number }>();
  const threads = new Map<string, number>();
  const tasks = new Map<number, { pid: number; comm: string; ticks: number }>();
  for (const p of descendants(allProcesses(), root)) {
    if (exclude(p.comm)) continue;
    // Chromium rewrites the title of the processes it forks: one string, arguments apart by spaces.
    const cmdline = (readText(`/proc/${p.pid}/cmdline`) ?? '').split(/[\0 ]/);
    const kind = processKind(cmdline);
    processes.set(p.pid, { kind, ticks: p.ticks });
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${p.pid}/task`);
    } catch {
      // gone
    }
    for (const tid of tids) {
      const stat = readText(`/proc/${p.pid}/task/${tid}/stat`);
      const t = stat ? parseStat(stat) : null;
      if (!t) continue;
      const key = `${kind} / ${t.comm.replace(/\d+$/, '')}`;
      threads.set(key, (threads.get(key) ?? 0) + t.ticks);
      tasks.set(t.pid, { pid: p.pid, comm: t.comm, ticks: t.ticks });
    }
  }
  return { processes, threads, tasks };
}

export interface TreeUsage {
  /** Percent of one core, all processes of the tree. */
  readonly totalPercent: number;
  /** Percent of one core by kind of process. */
  readonly byKind: ReadonlyMap<string, number>;
  /** Percent of one core by process. */
  readonly byPid: ReadonlyMap<number, { readonly kind: string; readonly percent: number }>;
  readonly byThread: ReadonlyMap<string, number>;
  /** Percent of one core by thread. */
  readonly byTid: ReadonlyMap<number, { readonly pid: number; readonly comm: string; readonly percent: number }>;
}

/**
 * The CPU used between two samples over `seconds`: a process present in both counts its growth, one
 * that started in between all its time (it began at 0); one that ended in between is lost.
 */
export function usageBetween(before: TreeSample, after: TreeSample, seconds: number): TreeUsage {
  const percent = (ticks: number) => (ticks / kClockTicksPerSecond / seconds) * 100;
  const byKind = new Map<string, number>();
  const byPid = new Map<number, { kind: string; percent: number }>();
  let total = 0;
  for (const [pid, now] of after.processes) {
    const grown = now.ticks - (before.processes.get(pid)?.ticks ?? 0);
    total += grown;
    byKind.set(now.kind, (byKind.get(now.kind) ?? 0) + percent(grown));
    byPid.set(pid, { kind: now.kind, percent: percent(grown) });
  }
  const byThread = new Map<string, number>();
  for (const [key, ticks] of after.threads) byThread.set(key, percent(ticks - (before.threads.get(key) ?? 0)));
  const byTid = new Map<number, { pid: number; comm: string; percent: number }>();
  for (const [tid, now] of after.tasks) byTid.set(tid, { pid: now.pid, comm: now.comm, percent: percent(now.ticks - (before.tasks.get(tid)?.ticks ?? 0)) });
  return { totalPercent: percent(total), byKind, byPid, byThread, byTid };
}
