// Patchy lines: the app (the radio screen over the real handler and player, a dev-server page
// served from the stream's own origin) and a bare <audio src> page, tapped at the same moment on
// the same emulated line (e2e/line_emulator.ts) in front of a real Icecast 2.4 (MP3, 128 kbit/s).
// Per line and player: seconds heard, wall seconds, rebuffers, requests to the stream, and for
// the app the margin buffered ahead every 10 s and how often the status row changed. The lines
// run side by side, each on its own emulator (--serial: one after another). Nothing here asserts.
//   tsx bench/lines.ts [--lines patchy,flap-noburst,healed,restarts,fast,dead-playlist]
//                      [--scale 1] [--restart-every 60] [--restarts 5] [--serial]
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startIcecast, type IcecastMount, type RunningIcecast } from '../e2e/icecast_server';
import { startLineEmulator, type LinePhase } from '../e2e/line_emulator';
import { startSameOriginProxy } from '../e2e/same_origin_proxy';
import { benchDeadPlaylist, type DeadPlaylistResult } from './dead_playlist';
import { root, type Figure } from './harness';
import { firstAdvanceAfter, heardBetween, longestStillBetween, marginAt, marginSeries, playerFigures, textEpisodes, textFigures, type PlayerFigures, type TextFigures } from './line_figures';
import { kConnectingText, openApp, openBare, type PageRecord } from './line_pages';

/**
 * Serves both as the default selection and as the order of the results, so a new line needs its
 * name here as well as a setup. 'dead-playlist' has no setup: it runs through its own benchmark.
 */
const kLineNames = ['patchy', 'flap-noburst', 'healed', 'restarts', 'fast', 'dead-playlist'] as const;
const kBytesPerSecond = 16_000; // 128 kbit/s
/**
 * Epoch milliseconds by the same sum the page probe uses, so taps, restart marks and request times
 * can be compared directly with the samples' times.
 */
const clock = { now: () => performance.timeOrigin + performance.now() };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes null and undefined so that a margin, first audio or maximum with no sample behind it
 * prints as n/a.
 */
const s1 = (x: number | null | undefined) => (x === null || x === undefined ? 'n/a' : x.toFixed(1));

export interface LinesOptions {
  readonly browser: Browser;
  readonly lines?: ReadonlySet<string>;
  /**
   * Multiplies phase lengths and the time between restarts; the 3 s flap halves and the 2 s burst
   * interval keep their length.
   */
  readonly scale?: number;
  readonly restartEverySeconds?: number;
  readonly restarts?: number;
  readonly serial?: boolean;
  readonly log?: (line: string) => void;
}

interface PlayerResult {
  readonly who: 'app' | 'bare';
  readonly figures: PlayerFigures;
  readonly requests: number;
  /**
   * Seconds buffered at 10 s, 20 s and so on after the tap, as far as the samples reach.
   */
  readonly margins: number[];
  readonly status: TextFigures;
  readonly notes: string[];
}

type LineResult = { readonly name: string; readonly players: PlayerResult[]; readonly notes: string[] };

interface LineSetup {
  readonly name: string;
  readonly mount: IcecastMount;
  /**
   * The label is for the report; the phase is what the emulator's script receives, in this order.
   */
  readonly phases: { label: string; phase: LinePhase }[];
  /**
   * How long the line is measured from the tap. It must equal the sum of the phases, because the
   * run waits this long and cuts the figures there.
   */
  readonly seconds: number;
  /** Runs beside the line (restarts); returns marks, epoch ms. */
  readonly during?: (icecast: RunningIcecast) => Promise<number[]>;
  /**
   * Adds report notes for one player. The marks are an empty array for a line that has nothing
   * running beside it.
   */
  readonly extra?: (who: 'app' | 'bare', record: PageRecord, tapAt: number, requestTimes: number[], marks: number[]) => string[];
}

function lineSetups(o: Required<Pick<LinesOptions, 'scale' | 'restartEverySeconds' | 'restarts'>>): LineSetup[] {
  // Scaled seconds as whole milliseconds: at scale 0.5, ms(15) is 7500.
  const ms = (s: number) => Math.round(s * 1000 * o.scale);
  // Scaling changes how many cycles fit, not their shape: 30 s holds five 6 s cycles at scale 1,
  // while at 0.5 the phase is 15 s with the same 3 s halves.
  const flap = (s: number): LinePhase => ({ kind: 'flap', ms: ms(s), downMs: 3000, upMs: 3000 });
  // Kept apart from the setup because the phases, the total and the per-phase note all read it. At
  // scale 1 it adds up to 150 s. The 0.7 rate is 11,200 bytes a second against the 16,000 that
  // playback uses, so in that phase a player lives on what it buffered before.
  const patchy = [
    { label: 'clean', phase: { kind: 'clean', ms: ms(15) } },
    { label: 'rate 0.7×', phase: { kind: 'rate', ms: ms(30), bytesPerSecond: 0.7 * kBytesPerSecond } },
    { label: 'held stall', phase: { kind: 'stall', ms: ms(15) } },
    { label: 'flaps 3/3 s', phase: flap(30) },
    { label: 'bursts 2 s', phase: { kind: 'bursts', ms: ms(30), everyMs: 2000 } },
    { label: 'clean', phase: { kind: 'clean', ms: ms(30) } },
  ] satisfies LineSetup['phases'];
  // Has to match the first two phases of the healed line; at scale 1 the final clean phase begins
  // 126 s after the tap.
  const healAfter = ms(6) + ms(120);
  const every = o.restartEverySeconds * 1000 * o.scale;
  return [
    {
      name: 'patchy',
      mount: '/utf8.mp3',
      phases: patchy,
      seconds: patchy.reduce((t, p) => t + p.phase.ms, 0) / 1000,
      extra: (_who, record, tapAt) => {
        let from = tapAt;
        // Arguments are evaluated left to right, so each call gets the old boundary as its start
        // and the advanced one as its end: at scale 1, 0 to 15 s, then 15 to 45 s, and so on.
        // Mapping in another order would misplace the windows.
        return [`heard by phase: ${patchy.map(({ label, phase }) => `${label} ${s1(heardBetween(record.samples, from, (from += phase.ms)))}/${s1(phase.ms / 1000)}`).join(', ')}`];
      },
    },
    {
      name: 'flap-noburst',
      mount: '/noburst.mp3',
      phases: [{ label: 'clean', phase: { kind: 'clean', ms: ms(6) } }, { label: 'flaps 3/3 s', phase: flap(54) }],
      seconds: (ms(6) + ms(54)) / 1000,
      extra: (_who, record, tapAt) => {
        const f = playerFigures(record.samples, tapAt);
        return [`stuck with ≥ 1 s buffered ahead: ${s1(f.stuckWithAudioSeconds)} s; longest stop ${s1(f.longestStillSeconds)} s`];
      },
    },
    {
      name: 'healed',
      mount: '/utf8.mp3',
      phases: [{ label: 'clean', phase: { kind: 'clean', ms: ms(6) } }, { label: 'flaps 3/3 s', phase: flap(120) }, { label: 'clean', phase: { kind: 'clean', ms: ms(30) } }],
      seconds: (healAfter + ms(30)) / 1000,
      extra: (_who, record, tapAt, requests) => {
        const healAt = tapAt + healAfter;
        const next = requests.find((t) => t >= healAt);
        // Gives the heal moment itself when audio plays through it, so 0.0 s means no interruption
        // there; the note therefore also says whether the player was playing.
        const audio = firstAdvanceAfter(record.samples, healAt);
        // The first request after the clean phase has no predecessor in the filtered list and
        // yields null, so requests at 10, 13 and 19 s give the gaps 3.0 and 6.0.
        const gaps = requests.filter((t) => t > tapAt + ms(6) && t <= healAt).map((t, i, all) => (i === 0 ? null : (t - all[i - 1]!) / 1000)).filter((g) => g !== null);
        // With a sample every 50 ms, half a second holds about ten, enough to tell a moving head
        // from a standing one.
        const playing = heardBetween(record.samples, healAt - 500, healAt) > 0;
        return [
          `after the heal (${playing ? 'playing at the heal' : 'not playing at the heal'}): next request ${next === undefined ? 'none' : `${s1((next - healAt) / 1000)} s`}, audio ${audio === null ? 'none' : `${s1((audio - healAt) / 1000)} s`}`,
          `request gaps while flapping (s): ${gaps.map((g) => g.toFixed(1)).join(', ') || 'none'}`,
        ];
      },
    },
    {
      name: 'restarts',
      mount: '/default.mp3',
      phases: [{ label: 'clean', phase: { kind: 'clean', ms: every * o.restarts + ms(15) } }],
      seconds: (every * o.restarts + ms(15)) / 1000,
      during: async (icecast) => {
        const marks: number[] = [];
        const start = clock.now();
        for (let i = 0; i < o.restarts; i++) {
          // Aims at a fixed schedule from the start, so the time a restart takes doesn't push back
          // the later ones. At the defaults they fall at 60, 120 up to 300 s. If a restart
          // overruns its slot the delay is negative and the timer fires at once.
          await sleep(start + (i + 1) * every - clock.now());
          // Marked before the restart is awaited, so the stop measured from here includes the
          // outage itself.
          marks.push(clock.now());
          await icecast.restartSource('/default.mp3');
        }
        return marks;
      },
      extra: (_who, record, _tapAt, _requests, marks) =>
        marks.map((at, i) => {
          // The clean phase runs ms(15) beyond the last scheduled restart, which leaves that one a
          // window as long as the others. A head already standing at the mark is counted from the
          // mark.
          const stop = longestStillBetween(record.samples, at, at + ms(15));
          return `restart ${i + 1}: ahead before ${s1(marginAt(record.samples, at - 100))} s, 10 s after ${s1(marginAt(record.samples, at + 10_000))} s, longest stop ${s1(stop)} s`;
        }),
    },
    {
      name: 'fast',
      mount: '/fast.mp3',
      phases: [{ label: 'clean, source at 8×', phase: { kind: 'clean', ms: ms(180) } }],
      seconds: ms(180) / 1000,
      extra: (_who, record, tapAt) => {
        // filter and map build a new array, so sorting in place leaves the record in time order
        // for the other figures.
        const ahead = record.samples.filter((s) => s.at >= tapAt).map((s) => s.ahead).sort((a, b) => a - b);
        return [`buffered ahead (latency within the buffer): median ${s1(ahead[Math.floor(ahead.length / 2)])} s, max ${s1(ahead.at(-1))} s`];
      },
    },
  ];
}

/** How long the status row said "connecting" each time, after the tap. */
function episodes(record: PageRecord, tapAt: number, endAt: number): string {
  // Showings that began before the tap are dropped. Sorting comes after the durations are worked
  // out, since each duration depends on the change that follows it in time.
  const ms = textEpisodes(record.status.filter((c) => c.at >= tapAt), kConnectingText, endAt).sort((x, y) => x - y);
  if (ms.length === 0) return '"connecting" never shown';
  const under = ms.filter((m) => m < 1000).length;
  // For an even count the median is the upper of the two middle values: with four showings it is
  // the third.
  return `"connecting" shown ${ms.length} times, median ${ms[Math.floor(ms.length / 2)]!.toFixed(0)} ms, longest ${ms.at(-1)!.toFixed(0)} ms, ${under} under 1 s`;
}

/**
 * Measures both players on one emulated line. The pages are opened first, then the script is set
 * and both are tapped; after the wait the records are read and turned into figures.
 */
async function runLine(setup: LineSetup, browser: Browser, icecast: RunningIcecast, frontOrigin: string): Promise<LineResult> {
  // Just the stream's mount is shaped, so the pages, which load from the same origin, don't suffer
  // the line's faults.
  const line = await startLineEmulator({ upstream: frontOrigin, clock, shaped: (path) => path === setup.mount });
  try {
    // The listener tag in the query is what later separates this player's requests from the
    // other's, as both go through one emulator.
    const app = await openApp(browser, line.origin, `${line.origin}${setup.mount}?listener=app`);
    const bare = await openBare(browser, line.origin, `${line.origin}${setup.mount}?listener=bare`);
    try {
      line.setScript(setup.phases.map((p) => p.phase));
      // Taken before the clicks, so the time to first audio includes the click itself.
      const tapAt = clock.now();
      await Promise.all([app.tap(), bare.tap()]);
      // The wait begins once both clicks are done, so it covers the measured stretch even when a
      // click is slow. A line without a parallel task gets an empty list of marks.
      const [marks] = await Promise.all([setup.during?.(icecast) ?? Promise.resolve([]), sleep(setup.seconds * 1000)]);
      // Samples keep arriving while the records are read; this end keeps them out of the main
      // figures.
      const endAt = tapAt + setup.seconds * 1000;
      const stats = line.stats();
      const players: PlayerResult[] = [];
      for (const [who, listener] of [['app', app], ['bare', bare]] as const) {
        const record = await listener.record();
        // Counts GET requests since the tap that carry this player's tag; other methods are left
        // out.
        const requestTimes = stats.requests.filter((r) => r.method === 'GET' && r.url.includes(`listener=${who}`) && r.at >= tapAt).map((r) => r.at);
        const figures = playerFigures(record.samples, tapAt, endAt);
        const first = figures.firstAudioSeconds;
        players.push({
          who,
          figures,
          requests: requestTimes.length,
          margins: marginSeries(record.samples, tapAt, 10),
          status: textFigures(record.status, record.samples, tapAt, kConnectingText, endAt),
          notes: [
            `first audio ${s1(first)} s after the tap, ${first === null ? 'n/a' : s1(marginAt(record.samples, tapAt + first * 1000 + 1000))} s buffered ahead 1 s later` +
              (who === 'app' ? `; the play button's name changed ${record.button.filter((c) => c.at >= tapAt && c.at <= endAt).length} times; ${episodes(record, tapAt, endAt)}` : ''),
            ...(setup.extra?.(who, record, tapAt, requestTimes, marks) ?? []),
          ],
        });
      }
      // The resets belong to the line as a whole: both players' connections are in that number.
      return { name: setup.name, players, notes: [`line: ${setup.phases.map((p) => `${p.label} ${s1(p.phase.ms / 1000)} s`).join(', ')}; ${stats.resets} connections reset by the line`] };
    } finally {
      // Waits for both closings even if one fails, so neither a leftover context nor a closing
      // error replaces the line's result.
      await Promise.allSettled([app.close(), bare.close()]);
    }
  } finally {
    await line.close();
  }
}

function table(results: readonly LineResult[], dead: DeadPlaylistResult | null): string[] {
  const rows = [['line', 'player', 'heard s', 'wall s', 'heard %', 'rebuffers', 'stopped s', 'jumps', 'requests', 'status changes (/min)', 'connecting while audio moved', 'margin ahead every 10 s']];
  for (const r of results) {
    for (const p of r.players) {
      const f = p.figures;
      const app = p.who === 'app';
      rows.push([r.name, p.who, s1(f.heardSeconds), s1(f.wallSeconds), s1(f.heardPercent), String(f.rebuffers), s1(f.stillSeconds), String(f.jumps), String(p.requests),
        app ? `${p.status.changes} (${s1(p.status.perMinute)})` : '-', app ? `${(100 * p.status.shareWhileAdvancing).toFixed(0)} %` : '-', app ? p.margins.map((m) => m.toFixed(1)).join(' ') : '-']);
    }
  }
  // The last column is left out of the widths and printed without padding, so a long list of
  // margins doesn't widen the table. Its own width comes out as -Infinity, which is never used.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.filter((row) => i < row.length - 1).map((row) => row[i]!.length)));
  const lines = rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '));
  for (const r of results) {
    lines.push(`${r.name}: ${r.notes.join('; ')}`);
    for (const p of r.players) for (const n of p.notes) lines.push(`  ${p.who}: ${n}`);
  }
  if (dead) {
    lines.push(`dead-playlist (app): ${dead.entries} dead entries; ${dead.requestsIn15s} requests in the first 15 s (${dead.getsIn15s} GET; ${dead.requestsAfterFailure} after the failure message), playlist read ${dead.playlistReads} times, failure message ${dead.failureSeconds === null ? `not within ${dead.seconds} s` : `after ${s1(dead.failureSeconds)} s`}`);
  }
  return lines;
}

export async function benchLines(options: LinesOptions): Promise<Figure[]> {
  const log = options.log ?? (() => {});
  const wanted = options.lines ?? new Set(kLineNames);
  // A name that matches no setup is dropped silently here; 'dead-playlist' is picked up separately
  // below.
  const all = lineSetups({ scale: options.scale ?? 1, restartEverySeconds: options.restartEverySeconds ?? 60, restarts: options.restarts ?? 5 }).filter((s) => wanted.has(s.name));
  const icecast = await startIcecast({ lineMounts: true });
  // Port 0 lets the system choose a free port, which is why the address is read back after
  // listening. Hot reloading is off, so a file saved during a run can't reload the page being
  // measured.
  const dev = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } });
  const results: LineResult[] = [];
  const failures: string[] = [];
  let dead: DeadPlaylistResult | null = null;
  try {
    await dev.listen();
    const address = dev.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('dev server has no address');
    const devUrl = `http://127.0.0.1:${address.port}/`;
    // Puts the page and the streams on one origin: the predicate picks out the audio mounts and
    // Icecast's status document from the dev server's paths.
    const front = await startSameOriginProxy(devUrl, icecast.origin, (path) => /\.(mp3|aac)$/.test(path) || path === '/status-json.xsl');
    try {
      for (const s of all) await icecast.setTitle(s.mount, `Line bench ${s.name}`);
      // The dev server prepares the page's modules on its first load; no line waits for that.
      await (await openApp(options.browser, front.origin, `${front.origin}/utf8.mp3`)).close();
      // Functions rather than started promises, so that nothing runs until the choice between
      // serial and parallel is made.
      const jobs: (() => Promise<void>)[] = all.map((setup) => async () => {
        log(`  line ${setup.name}: ${setup.seconds.toFixed(0)} s`);
        try {
          results.push(await runLine(setup, options.browser, icecast, front.origin));
        } catch (e) {
          // A line that fails is noted and the others go on. The first line of the message is
          // kept, as Playwright's errors often run over many.
          failures.push(`${setup.name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
        }
      });
      const tail: (() => Promise<void>)[] = [];
      // After the others: its hundred requests a second would load the machine under them.
      if (wanted.has('dead-playlist')) {
        tail.push(async () => {
          log('  line dead-playlist: 20 s');
          dead = await benchDeadPlaylist(options.browser, devUrl).catch((e: unknown) => {
            failures.push(`dead-playlist: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
            return null;
          });
        });
      }
      // Run errors are caught inside the jobs, so one bad line doesn't end the parallel wait
      // early. At the defaults the five setups measure for 315 s side by side, the length of the
      // restarts line, against 861 s one after another.
      if (options.serial) for (const job of jobs) await job();
      else await Promise.all(jobs.map((job) => job()));
      for (const job of tail) await job();
    } finally {
      // The proxy goes down before the two servers it stands in front of.
      await front.close();
    }
  } finally {
    await dev.close();
    await icecast.close();
  }
  // Side by side, results arrive in the order the lines finish; this restores the order of the
  // name list.
  results.sort((a, b) => kLineNames.indexOf(a.name as never) - kLineNames.indexOf(b.name as never));
  // The cast is needed because the assignment happens inside a callback, which TypeScript's flow
  // analysis doesn't follow: it would still take the variable to be null.
  const printed = table(results, dead as DeadPlaylistResult | null);
  for (const l of printed) log(l);
  mkdirSync(resolve(root, 'bench/results'), { recursive: true });
  // Replaces the file of the previous run. Failures are stored too, so a line absent from the
  // results can be explained.
  writeFileSync(resolve(root, 'bench/results/lines.json'), JSON.stringify({ date: new Date().toISOString(), scale: options.scale ?? 1, results, dead, failures }, null, 2));
  const figures: Figure[] = results.flatMap((r) =>
    r.players.map((p) => ({
      name: `lines, ${r.name}, ${p.who}: heard / wall (s)`,
      value: `${s1(p.figures.heardSeconds)} / ${s1(p.figures.wallSeconds)} (${p.figures.heardPercent.toFixed(0)} %)`,
      note: `rebuffers ${p.figures.rebuffers}, jumps ${p.figures.jumps}, requests ${p.requests}` + (p.who === 'app' ? `, status changes ${p.status.changes} (${s1(p.status.perMinute)}/min), margin every 10 s: ${p.margins.map((m) => m.toFixed(1)).join(' ')}` : '') + `; ${p.notes.join('; ')}`,
    })),
  );
  const d = dead as DeadPlaylistResult | null;
  if (d) figures.push({ name: 'lines, dead-playlist, app: requests in 15 s / failure message (s)', value: `${d.requestsIn15s} / ${s1(d.failureSeconds)}`, note: `${d.entries} entries, playlist read ${d.playlistReads} times` });
  // Failed lines are returned as figures, so the caller sees them instead of an exception.
  for (const f of failures) figures.push({ name: 'lines, FAILED', value: f });
  return figures;
}

// True when the script is started directly; importing benchLines from another module launches no
// browser.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Option values arrive as strings and are converted below; an option not listed here makes
  // parseArgs throw before the browser starts.
  const { values } = parseArgs({ options: { lines: { type: 'string' }, scale: { type: 'string', default: '1' }, 'restart-every': { type: 'string', default: '60' }, restarts: { type: 'string', default: '5' }, serial: { type: 'boolean', default: false } } });
  const browser = await launchChromium();
  try {
    await benchLines({
      browser,
      lines: values.lines ? new Set(values.lines.split(',')) : undefined,
      scale: Number(values.scale),
      restartEverySeconds: Number(values['restart-every']),
      restarts: Math.max(1, Math.round(Number(values.restarts))),
      serial: values.serial,
      log: (line) => console.log(line),
    });
  } finally {
    await browser.close();
  }
}
