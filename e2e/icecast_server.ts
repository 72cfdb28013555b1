// A real Icecast 2.4 for the compatibility tests and the bench: its own config in a temporary
// directory, a free port, run as `nobody` when the tests run as root (Icecast refuses root), fed
// by ffmpeg from the station's loop (MP3 copied, and an AAC encode made here), titles set through
// its admin API as a station's software does.
//
//   mounts: /utf8.mp3   MP3, <charset>UTF-8</charset>
//           /default.mp3 MP3, no charset (Icecast's default for MP3: ISO-8859-1)
//           /live.aac    AAC (ADTS), <charset>UTF-8</charset>
//           /main.mp3    MP3, UTF-8, falling back to /fallback.mp3 (and back) while its source is
//                        stopped (stopSource / startSource), as a station's failover is set up
//           /fallback.mp3 MP3, UTF-8, the fallback's own source
//   with { lineMounts: true }, for the patchy-line bench, also:
//           /noburst.mp3 MP3, UTF-8, <burst-size>0</burst-size>: a new listener gets no burst
//           /fast.mp3    MP3, UTF-8, fed at 8x real time (ffmpeg -readrate 8), as a source that
//                        sends faster than it plays
//   with { serverMounts: true }, for the server compatibility tests and bench, also:
//           /r16.mp3 … /r320.mp3  MP3 at 16 (8 kHz), 24, 32 (22.05 kHz, mono), 64, 128, 320 kbit/s
//           /opus.ogg, /vorbis.ogg Ogg Opus 96 kbit/s and Ogg Vorbis 128 kbit/s, encoded live
//           /full.mp3    MP3 with <max-listeners>1</max-listeners>: a second listener gets 403
//   restartSource(mount) ends a mount's source and starts it again, as a station's software does.
// Headers are Debian's stock ones: Access-Control-Allow-Origin: *.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { filesFor, kBaseMounts, kLineMounts, kMountSetups, kPreparedFiles, kServerMounts, mountBlock, type IcecastMount } from './icecast_mounts';

export type { IcecastMount } from './icecast_mounts';

export interface IcecastOptions {
  /** Adds the mounts of kLineMounts. */
  readonly lineMounts?: boolean;
  /** Adds the mounts of kServerMounts. */
  readonly serverMounts?: boolean;
}

const loopMp3 = resolve(import.meta.dirname, '../station/audio/loop.mp3');
const SOURCE_PASSWORD = 'source-secret';
const ADMIN_USER = 'admin';
const ADMIN_PASSWORD = 'admin-secret';

export interface RunningIcecast {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly port: number;
  /**
   * Sets the mount's title as a source client would: /admin/metadata?mode=updinfo&song=... A song
   * given as bytes is sent as those bytes (percent-encoded), as software in another encoding does.
   */
  setTitle(mount: IcecastMount, song: string | Uint8Array, charset?: 'UTF-8' | 'ISO-8859-1' | null): Promise<void>;
  /** The /status-json.xsl answer, parsed. */
  status(): Promise<unknown>;
  /** Ends the mount's source (its listeners move to its fallback mount, if any); resolves once it has left. */
  stopSource(mount: IcecastMount): Promise<void>;
  /** Starts the mount's source again; resolves once the mount is on air. */
  startSource(mount: IcecastMount): Promise<void>;
  /** stopSource, then startSource: the mount's listeners are dropped (unless it has a fallback). */
  restartSource(mount: IcecastMount): Promise<void>;
  /** Drops every listener of the mount through the admin API (killclient); resolves with how many. */
  kickListeners(mount: IcecastMount): Promise<number>;
  close(): Promise<void>;
}

/** Where a tool is on PATH, or null. */
export function which(name: string, path = process.env.PATH ?? '/usr/bin:/bin'): string | null {
  for (const dir of path.split(':')) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Fails with what to install when the machine lacks Icecast or ffmpeg. */
export function requireIcecastTools(path = process.env.PATH ?? '/usr/bin:/bin'): { icecast: string; ffmpeg: string } {
  const icecast = which('icecast2', path) ?? which('icecast', path);
  const ffmpeg = which('ffmpeg', path);
  const missing = [icecast ? null : 'icecast2', ffmpeg ? null : 'ffmpeg'].filter(Boolean);
  if (missing.length > 0) {
    throw new Error(`The Icecast compatibility tests need ${missing.join(' and ')}: install with "apt-get install -y icecast2 ffmpeg" (.ci/run does).`);
  }
  return { icecast: icecast!, ffmpeg: ffmpeg! };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  await new Promise<void>((r) => server.close(() => r()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function config(dir: string, port: number, mounts: readonly IcecastMount[]): string {
  return `<icecast>
  <location>local</location>
  <admin>admin@localhost</admin>
  <hostname>localhost</hostname>
  <limits>
    <clients>100</clients>
    <sources>24</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${SOURCE_PASSWORD}</source-password>
    <relay-password>${SOURCE_PASSWORD}</relay-password>
    <admin-user>${ADMIN_USER}</admin-user>
    <admin-password>${ADMIN_PASSWORD}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  ${mounts.map(mountBlock).join('')}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${dir}</basedir>
    <logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <alias source="/" destination="/status.xsl"/>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
  </security>
</icecast>
`;
}

async function waitFor(test: () => Promise<boolean>, timeoutMs: number, what: string, signal: { failed: string | null }): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (signal.failed) throw new Error(`${what}: ${signal.failed}`);
    if (await test().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts Icecast and one ffmpeg source per mount; resolves once every mount is on air. */
/** Icecast 2.4.4 now and then dies on a signal before it answers (seen about once in a hundred starts): up to 3 fresh starts. */
export async function startIcecast(options: IcecastOptions = {}): Promise<RunningIcecast> {
  for (let attempt = 1; ; attempt++) {
    try { return await startIcecastOnce(options); } catch (e) {
      if (attempt >= 3 || !(e instanceof IcecastStartFailure)) throw e;
      console.warn(`Icecast start ${attempt} failed (${e.message}); starting it again`);
    }
  }
}
class IcecastStartFailure extends Error {}

async function startIcecastOnce(options: IcecastOptions): Promise<RunningIcecast> {
  const tools = requireIcecastTools();
  const mounts: readonly IcecastMount[] = [...kBaseMounts, ...(options.lineMounts ? kLineMounts : []), ...(options.serverMounts ? kServerMounts : [])];
  const dir = mkdtempSync(join(tmpdir(), 'talvero-icecast-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const children: ChildProcess[] = [];
  const state = { failed: null as string | null, closing: false };
  /** Each mount's ffmpeg; ones stopped on purpose are not failures. */
  const sources = new Map<IcecastMount, ChildProcess>();
  const stopped = new Set<ChildProcess>();
  let feed: (mount: IcecastMount) => void = () => {};
  /** The mounts listed with a source on the status page (one on its fallback is listed without server_type). */
  const onAir = async (): Promise<Set<string>> => {
    const status = (await (await fetch(`${origin}/status-json.xsl`)).json()) as { icestats?: { source?: unknown } };
    const listed = ([] as { listenurl?: string; server_type?: string }[]).concat((status.icestats?.source as never) ?? []);
    return new Set(mounts.filter((m) => listed.some((s) => s.listenurl?.endsWith(m) && s.server_type !== undefined)));
  };

  try {
    writeFileSync(join(dir, 'icecast.xml'), config(dir, port, mounts));
    for (const file of filesFor(mounts)) {
      const encode = spawnSync(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', loopMp3, ...kPreparedFiles[file]!, join(dir, file)], { encoding: 'utf8' });
      if (encode.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${encode.stderr}`);
    }

    const root = process.getuid?.() === 0;
    if (root) {
      chmodSync(dir, 0o755);
      chownSync(dir, 65534, 65534);
    }
    // Icecast refuses to run as root: drop to nobody first.
    const command = root ? 'setpriv' : tools.icecast;
    const args = root ? ['--reuid=65534', '--regid=65534', '--clear-groups', tools.icecast, '-c', join(dir, 'icecast.xml')] : ['-c', join(dir, 'icecast.xml')];
    const icecast = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(icecast);
    let icecastErr = '';
    icecast.stderr?.on('data', (d: Buffer) => (icecastErr += d.toString()));
    icecast.on('exit', (code, signal) => {
      if (!state.closing) state.failed = `icecast exited with ${code ?? signal}: ${icecastErr.trim()}`;
    });
    await waitFor(async () => (await fetch(`${origin}/status-json.xsl`)).ok, 10_000, 'Icecast did not start', state).catch((e: Error) => {
      throw icecast.signalCode !== null ? new IcecastStartFailure(e.message) : e;
    });

    feed = (mount: IcecastMount) => {
      const setup = kMountSetups[mount];
      const input = setup.input === 'loop' ? loopMp3 : join(dir, setup.input);
      const ffmpeg = spawn(
        tools.ffmpeg,
        ['-hide_banner', '-loglevel', 'error', ...(setup.readRate ? ['-readrate', String(setup.readRate)] : ['-re']), '-stream_loop', '-1', '-i', input, ...(setup.codec ?? ['-c:a', 'copy']),
          '-content_type', setup.contentType, '-f', setup.format, `icecast://source:${SOURCE_PASSWORD}@127.0.0.1:${port}${mount}`],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      children.push(ffmpeg);
      sources.set(mount, ffmpeg);
      let err = '';
      ffmpeg.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      ffmpeg.on('exit', (code) => {
        if (!state.closing && !stopped.has(ffmpeg)) state.failed = `ffmpeg for ${mount} exited with ${code}: ${err.trim()}`;
      });
    };
    for (const mount of mounts) feed(mount);

    await waitFor(async () => { const on = await onAir(); return mounts.every((m) => on.has(m)); }, 15_000, 'the mounts did not come on air', state);
  } catch (e) {
    state.closing = true;
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  const auth = `Basic ${Buffer.from(`${ADMIN_USER}:${ADMIN_PASSWORD}`).toString('base64')}`;
  const running: RunningIcecast = {
    origin,
    port,
    async setTitle(mount, song, charset = 'UTF-8') {
      const query = new URLSearchParams({ mount, mode: 'updinfo', ...(typeof song === 'string' ? { song } : {}) });
      if (charset) query.set('charset', charset);
      const bytes = typeof song === 'string' ? '' : `&song=${Array.from(song, (b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join('')}`;
      const response = await fetch(`${origin}/admin/metadata?${query}${bytes}`, { headers: { Authorization: auth } });
      if (!response.ok) throw new Error(`admin metadata update failed: ${response.status}`);
      await response.arrayBuffer();
    },
    async status() {
      return (await fetch(`${origin}/status-json.xsl`)).json();
    },
    async stopSource(mount) {
      const ffmpeg = sources.get(mount);
      if (!ffmpeg) return;
      sources.delete(mount);
      stopped.add(ffmpeg);
      ffmpeg.kill('SIGKILL');
      await waitFor(async () => !(await onAir()).has(mount), 10_000, `${mount} did not leave`, state);
    },
    async startSource(mount) {
      if (sources.has(mount)) return;
      feed(mount);
      await waitFor(async () => (await onAir()).has(mount), 15_000, `${mount} did not come on air`, state);
    },
    async restartSource(mount) {
      await running.stopSource(mount);
      await running.startSource(mount);
    },
    async kickListeners(mount) {
      const list = await (await fetch(`${origin}/admin/listclients?mount=${encodeURIComponent(mount)}`, { headers: { Authorization: auth } })).text();
      const ids = [...list.matchAll(/<ID>(\d+)<\/ID>/g)].map((m) => m[1]!);
      for (const id of ids) await (await fetch(`${origin}/admin/killclient?mount=${encodeURIComponent(mount)}&id=${id}`, { headers: { Authorization: auth } })).arrayBuffer();
      return ids.length;
    },
    async close() {
      state.closing = true;
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((r) => {
              if (child.exitCode !== null || child.signalCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGTERM');
              setTimeout(() => child.kill('SIGKILL'), 3000).unref();
            }),
        ),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return running;
}
