// Every browser engine against one real Icecast 2.4 (e2e/icecast_server.ts): the app's production
// build, one per mount with that mount as its stream, served with the mounts from one origin (a
// proxy in front of `vite preview` and Icecast), as a station that serves its own player. Tap →
// audio for MP3 and AAC, the path each engine took, and a title set through the admin API against
// its audio. Runs are interleaved (each round: every mount in every engine), so all engines see the
// same machine load and server state; ratios are to Chromium's median in the same run. WebKitGTK
// runs where its WebDriver is installed. Alone: `tsx bench/engines.ts [runs]`.
import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { freePort, startIcecast, type IcecastMount } from '../e2e/icecast_server';
import { startSameOriginProxy, type RunningProxy } from '../e2e/same_origin_proxy';
import { chromiumEngine, firefoxEngine, webkitEngine, type Engine, type EngineName } from './engines_drivers';
import { onceIn, type EngineRun } from './engines_probe';
import { median, root, summary, type Figure } from './harness';

const kMounts: ReadonlyArray<readonly [IcecastMount, string]> = [
  ['/utf8.mp3', 'MP3'],
  ['/live.aac', 'AAC'],
];

/** The goals: Firefox within 1.2× Chromium's start on the same stream; WebKit's AAC within 1.5 s. */
function goalFor(engine: EngineName, kind: string): string | undefined {
  if (engine === 'Firefox ESR') return '≤ 1.2× Chromium';
  if (engine === 'WebKitGTK' && kind === 'AAC') return '≤ 1500 ms';
  return undefined;
}

interface Collected {
  readonly first: EngineRun[];
  /** The same page loaded again in the same profile (AAC only). */
  readonly again: EngineRun[];
}

export interface EnginesOptions {
  readonly runs: number;
  readonly log?: (line: string) => void;
}

const paths = (runs: readonly EngineRun[]) => [...new Set(runs.map((r) => `${r.mode}${r.forms.length ? ` [${r.forms.join(' → ')}]` : ''}`))].join('; ');
const started = (runs: readonly EngineRun[]) => runs.map((r) => r.startMs).filter((v): v is number => v !== null);

function timelineOf(run: EngineRun): string {
  return run.timeline.map(([t, m]) => `      ${String(t).padStart(6)} ms  ${m}`).join('\n');
}

interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

/** The app built with `${origin}${mount}` as its stream, and that origin serving both. */
async function serveApp(mount: IcecastMount, streamOrigin: string): Promise<ServedApp> {
  const port = await freePort();
  const outDir = resolve(root, process.env.BENCH_OUT ? `${process.env.BENCH_OUT}-engines${mount.replace(/\W/g, '-')}` : `bench/results/dist-engines${mount.replace(/\W/g, '-')}`);
  const before = process.env.STATION_STREAM_URL;
  process.env.STATION_STREAM_URL = `http://127.0.0.1:${port}${mount}`;
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.STATION_STREAM_URL;
    else process.env.STATION_STREAM_URL = before;
  }
  const app: PreviewServer = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = app.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no address');
  let proxy: RunningProxy;
  try {
    proxy = await startSameOriginProxy(`http://127.0.0.1:${address.port}/`, streamOrigin, (path) => /\.(mp3|aac)$/.test(path) || path === '/status-json.xsl', port);
  } catch (e) {
    await app.close();
    throw e;
  }
  return {
    url: `${proxy.origin}/`,
    async close() {
      await Promise.allSettled([proxy.close(), app.close()]);
    },
  };
}

export async function benchEngines(options: EnginesOptions): Promise<Figure[]> {
  const log = options.log ?? (() => {});
  const runs = Math.max(1, options.runs);
  const icecast = await startIcecast();
  const engines: Engine[] = [];
  const apps = new Map<IcecastMount, ServedApp>();
  const figures: Figure[] = [];
  try {
    for (const [mount] of kMounts) apps.set(mount, await serveApp(mount, icecast.origin));
    engines.push(await chromiumEngine(), await firefoxEngine());
    const webkit = await webkitEngine().catch((e: unknown) => ({ missing: `WebKitGTK did not start: ${e instanceof Error ? e.message : String(e)}` }));
    if ('missing' in webkit) figures.push({ name: 'WebKitGTK', value: 'not measured', note: webkit.missing });
    else engines.push(webkit);
    log(`engines: ${engines.map((e) => `${e.name} ${e.version}`).join(', ')}`);
    const results = new Map<string, Collected>();
    for (let round = 0; round < runs; round++) {
      for (const [mount, kind] of kMounts) {
        for (const e of engines) {
          const title = `Bench ${e.name} ${kind} ${round} ${Date.now()}`;
          const [first, again] = await onceIn(() => e.newPage(), { icecast, mount, appUrl: apps.get(mount)!.url, title, withTitle: true }, kind === 'AAC');
          const key = `${e.name} ${kind}`;
          const collected = results.get(key) ?? { first: [], again: [] };
          collected.first.push(first!);
          if (again) collected.again.push(again);
          results.set(key, collected);
          log(`  ${key} #${round + 1}: start ${first!.startMs === null ? 'none' : `${Math.round(first!.startMs)} ms`}${again ? `, loaded again ${again.startMs === null ? 'none' : `${Math.round(again.startMs)} ms`}` : ''}, path ${paths([first!])}, title ${first!.titleLateS === null ? 'not shown' : `${first!.titleLateS.toFixed(2)} s late`}`);
        }
      }
    }
    for (const [, kind] of kMounts) {
      const chromium = median(started(results.get(`Chromium ${kind}`)?.first ?? []));
      for (const e of engines) {
        const { first, again } = results.get(`${e.name} ${kind}`)!;
        const starts = started(first);
        const ratio = e.name === 'Chromium' || starts.length === 0 ? '' : `, ${(median(starts) / chromium).toFixed(2)}× Chromium`;
        const missed = first.length - starts.length;
        figures.push({
          name: `engines, ${e.name} ${e.version}, ${kind}: tap → audio (ms)`,
          value: `${summary(starts, 0)}${ratio}${missed ? `, ${missed} of ${first.length} did not start in 20 s` : ''}`,
          target: goalFor(e.name, kind),
          note: `path: ${paths(first)}${again.length ? `; page loaded again: ${summary(started(again), 0)} ms, path ${paths(again)}` : ''}`,
        });
        const late = first.map((r) => r.titleLateS).filter((v): v is number => v !== null);
        const wall = first.map((r) => r.titleShownMs).filter((v): v is number => v !== null);
        figures.push({
          name: `engines, ${e.name}, ${kind}: title shown against its audio (s late; negative: early)`,
          value: `${summary(late, 2)}${late.length < first.length ? `, ${first.length - late.length} not shown in 30 s` : ''}`,
          note: `shown ${summary(wall, 0)} ms after the update`,
        });
        // The slowest start's timeline, to tell where its time went.
        const slowest = [...first].sort((a, b) => (b.startMs ?? Infinity) - (a.startMs ?? Infinity))[0];
        if (slowest) log(`  slowest ${e.name} ${kind} start (${slowest.startMs === null ? 'none' : `${Math.round(slowest.startMs)} ms`}):\n${timelineOf(slowest)}`);
      }
    }
  } finally {
    for (const e of engines) await e.close().catch(() => {});
    for (const app of apps.values()) await app.close();
    await icecast.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await benchEngines({ runs: Number(process.argv[2] ?? 5), log: (line) => console.log(line) });
  for (const f of figures) console.log(`${f.name}: ${f.value}${f.target ? `   [target ${f.target}]` : ''}${f.note ? `\n    ${f.note}` : ''}`);
}
