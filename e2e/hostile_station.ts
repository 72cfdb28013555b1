// A small misbehaving station for the browser tests: the local station's MP3 loop as one
// continuous live byte stream, served the way broken relays and real servers do.
//
//   GET /live
//     ?metaint=N         with "Icy-MetaData: 1": announces icy-metaint N (default 16000)
//     ?every=M           ...but puts the metadata blocks every M bytes (a lying interval)
//     ?burst=B           bytes of recent audio sent at once on connect, cut anywhere (default 65536)
//     ?drop=S            the connection is destroyed S seconds after the head
//     ?down=S            after a connection of this client drops, its requests are refused
//                        (socket closed, no answer) for S seconds
//     ?silence=1         the head is sent, then nothing
//     ?preflight=none    OPTIONS gets no answer (the socket is closed), as Icecast 2.4 does
//     ?codec=aac         the loop as AAC (ADTS, made with ffmpeg) instead of MP3
//     ?type=T            Content-Type T instead of the codec's own (a mislabelled stream)
//     ?codec=aacswitch   AAC (ADTS) that changes inside the connection every 5 s between
//                        44.1 kHz stereo and 48 kHz mono, as an Icecast fallback mount does
//     ?cut=N             ...and each piece loses its last N bytes (the change comes mid-frame)
//     ?steady=1          ...but every piece 44.1 kHz stereo (the same joins, no change)
//     ?lie=S             with metadata: S seconds into every connection, and every S seconds
//                        after, a metadata length byte claims 255 blocks for a 2-block title
//     ?bad=A-B           a connection that starts between A and B seconds after this client's
//                        first request misbehaves as below; at A the client's open connections
//                        are dropped (a source restart). Connections before A and after B are
//                        served well: the station heals at B.
//     ?trickle=1         ...a bad connection sends its head, then one audio byte a second
//     ?badmetaint=N      ...a bad connection announces icy-metaint N (its blocks stay where they were)
//     ?badtype=T         ...a bad connection is labelled Content-Type T
//     ?client=ID         counts the requests under ID
//   GET /_stats?client=ID   JSON: gets, options, open, total, icy/plain/element (how each GET
//                        asked: with Icy-MetaData, a fetch without it, the media element), and
//                        at and kinds (ms after the client's first request, and how, per GET)
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { splitMp3Frames } from '../station/mp3_frames';
import { encodeTitleBlock } from '../station/icy_framing';

interface HostileStats {
  gets: number;
  options: number;
  /** Stream responses open now. */
  open: number;
  /** Stream responses ever started. */
  total: number;
  /** GETs with "Icy-MetaData: 1". */
  icy: number;
  /** GETs of a fetch without it. */
  plain: number;
  /** GETs of a media element (Sec-Fetch-Dest audio or video). */
  element: number;
  /** When each GET came, in ms after the client's first request. */
  at: number[];
  /** How each GET asked, in the same order. */
  kinds: Array<'icy' | 'plain' | 'element'>;
}

export interface HostileStation {
  readonly origin: string;
  stats(client: string): HostileStats;
  close(): Promise<void>;
}

const kTitles = ['Hostile one', 'Hostile two', 'Hostile three'];

export async function startHostileStation(): Promise<HostileStation> {
  const loopFile = fileURLToPath(new URL('../station/audio/loop.mp3', import.meta.url));
  const loop = splitMp3Frames(new Uint8Array(readFileSync(loopFile)));
  const mp3 = Buffer.concat(loop.frames);
  let aac: Buffer | null = null;
  const aacLoop = (): Buffer => {
    if (aac) return aac;
    const run = spawnSync('ffmpeg', ['-v', 'error', '-i', loopFile, '-c:a', 'aac', '-b:a', `${loop.bitrateKbps}k`, '-f', 'adts', '-'], { maxBuffer: 64 << 20 });
    if (run.status !== 0 || run.stdout.length === 0) throw new Error('ffmpeg could not make the AAC loop: install ffmpeg (apt-get install ffmpeg)');
    return (aac = run.stdout);
  };
  // Four 5 s pieces of the loop, alternately 44.1 kHz stereo and 48 kHz mono, one ADTS stream.
  // `cut` bytes are taken off the end of each piece: the source that hands over stops mid-frame.
  // `steady`: every piece 44.1 kHz stereo, the same cuts without a change of settings.
  const aacSwitches = new Map<string, Buffer>();
  const aacSwitchLoop = (cut: number, steady: boolean): Buffer => {
    const made = aacSwitches.get(`${cut}/${steady}`);
    if (made) return made;
    const pieces: Buffer[] = [];
    const settings = steady ? ([[0, 44100, 2], [1, 44100, 2], [2, 44100, 2], [3, 44100, 2]] as const) : ([[0, 44100, 2], [1, 48000, 1], [2, 44100, 2], [3, 48000, 1]] as const);
    for (const [i, rate, channels] of settings) {
      const args = ['-v', 'error', '-ss', String(i * 5), '-t', '5', '-i', loopFile, '-c:a', 'aac', '-b:a', `${loop.bitrateKbps}k`, '-ar', String(rate), '-ac', String(channels), '-f', 'adts', '-'];
      const run = spawnSync('ffmpeg', args, { maxBuffer: 64 << 20 });
      if (run.status !== 0 || run.stdout.length === 0) throw new Error('ffmpeg could not make the AAC pieces: install ffmpeg (apt-get install ffmpeg)');
      pieces.push(run.stdout.subarray(0, run.stdout.length - cut));
    }
    const loopBytes = Buffer.concat(pieces);
    aacSwitches.set(`${cut}/${steady}`, loopBytes);
    return loopBytes;
  };
  const bytesPerMs = (loop.bitrateKbps * 1000) / 8 / 1000;
  const epoch = performance.now();
  const livePosition = () => Math.floor((performance.now() - epoch) * bytesPerMs) + 4 * 65536;
  // The switching loop is paced by its own length (20 s), so each piece lasts its 5 s.
  const aacSwitchPosition = (cut: number, steady: boolean) => Math.floor(((performance.now() - epoch) * aacSwitchLoop(cut, steady).length) / 20_000) + 4 * 65536;
  const slice = (audio: Buffer, from: number, to: number): Buffer => {
    const parts: Buffer[] = [];
    for (let at = from; at < to; ) {
      const i = at % audio.length;
      const n = Math.min(to - at, audio.length - i);
      parts.push(audio.subarray(i, i + n));
      at += n;
    }
    return Buffer.concat(parts);
  };

  const books = new Map<string, HostileStats>();
  const book = (client: string) => {
    let b = books.get(client);
    if (!b) books.set(client, (b = { gets: 0, options: 0, open: 0, total: 0, icy: 0, plain: 0, element: 0, at: [], kinds: [] }));
    return b;
  };
  /** When each client first asked, for the windows of `bad`. */
  const firstSeen = new Map<string, number>();
  const sinceFirst = (client: string) => performance.now() - (firstSeen.get(client) ?? performance.now());
  const refusedUntil = new Map<string, number>();
  const sockets = new Set<Socket>();
  const cleanups = new Set<() => void>();

  const stream = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams, stats: HostileStats, client: string) => {
    const wantsMetadata = (req.headers['icy-metadata'] ?? '') === '1';
    const metaint = Number(q.get('metaint') ?? 16000);
    const every = Number(q.get('every') ?? metaint);
    const burst = Number(q.get('burst') ?? 65536);
    const codecName = q.get('codec');
    const codec = codecName === 'aac' || codecName === 'aacswitch' ? 'aac' : 'mpeg';
    const cut = Number(q.get('cut') ?? 0);
    const steady = q.get('steady') === '1';
    const audio = codecName === 'aacswitch' ? aacSwitchLoop(cut, steady) : codec === 'aac' ? aacLoop() : mp3;
    const position = codecName === 'aacswitch' ? () => aacSwitchPosition(cut, steady) : livePosition;
    // The window of `bad`, in ms after the client's first request.
    const [badFrom, badUntil] = (q.get('bad') ?? '').split('-').map((v) => Number(v) * 1000);
    const startedAt = sinceFirst(client);
    const windowed = badFrom !== undefined && badUntil !== undefined && Number.isFinite(badFrom) && Number.isFinite(badUntil);
    const bad = windowed && startedAt >= badFrom && startedAt < badUntil;
    const announced = bad && q.get('badmetaint') !== null ? Number(q.get('badmetaint')) : metaint;
    const trickle = bad && q.get('trickle') === '1';
    const lie = Number(q.get('lie') ?? 0) * 1000;
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'icy-metaint, icy-br',
      'Content-Type': (bad ? q.get('badtype') : null) ?? q.get('type') ?? (codec === 'aac' ? 'audio/aac' : 'audio/mpeg'),
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      Connection: 'close',
      'icy-br': String(loop.bitrateKbps),
      ...(wantsMetadata ? { 'icy-metaint': String(announced) } : {}),
    });
    res.flushHeaders();
    stats.open++;
    stats.total++;
    let untilBlock = every;
    let lastTitle: string | null = null;
    let sent = position() - burst;
    const opened = performance.now();
    let nextLie = lie;
    const write = (bytes: Buffer) => {
      if (!wantsMetadata) return res.write(bytes);
      const out: Uint8Array[] = [];
      let offset = 0;
      while (offset < bytes.length) {
        const take = Math.min(untilBlock, bytes.length - offset);
        out.push(bytes.subarray(offset, offset + take));
        offset += take;
        untilBlock -= take;
        if (untilBlock === 0) {
          const title = kTitles[Math.floor((performance.now() - epoch) / 5000) % kTitles.length]!;
          if (lie > 0 && performance.now() - opened >= nextLie) {
            // The length byte says 255 blocks (4080 bytes); only the title's own blocks follow.
            const block = encodeTitleBlock(title, 'utf8');
            block[0] = 255;
            out.push(block);
            nextLie += lie;
          } else {
            out.push(title === lastTitle ? new Uint8Array([0]) : encodeTitleBlock(title, 'utf8'));
          }
          lastTitle = title;
          untilBlock = every;
        }
      }
      return res.write(Buffer.concat(out));
    };
    const pump = () => {
      if (res.destroyed || res.writableNeedDrain) return;
      const now = position();
      if (now <= sent) return;
      write(slice(audio, sent, now));
      sent = now;
    };
    // One byte a second: bytes keep coming, never a second of audio.
    const drip = () => {
      if (res.destroyed || res.writableNeedDrain) return;
      write(slice(audio, sent, sent + 1));
      sent += 1;
    };
    const silent = q.get('silence') === '1';
    const interval = silent ? undefined : trickle ? setInterval(drip, 1000) : setInterval(pump, 20);
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      for (const t of timers) clearTimeout(t);
      clearInterval(interval);
      if (cleanups.delete(finish)) stats.open--;
    };
    cleanups.add(finish);
    res.on('close', finish);
    res.on('error', () => {});
    const drop = q.get('drop');
    if (drop !== null) {
      timers.push(
        setTimeout(() => {
          const down = Number(q.get('down') ?? 0);
          if (down > 0) refusedUntil.set(client, performance.now() + down * 1000);
          res.destroy();
        }, Number(drop) * 1000),
      );
    }
    // The source restarts with its bad settings: what is open before the window is dropped.
    if (windowed && startedAt < badFrom) timers.push(setTimeout(() => res.destroy(), badFrom - startedAt));
    if (!silent && !trickle) pump();
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://hostile.invalid');
    const q = url.searchParams;
    const client = q.get('client') ?? '';
    if (url.pathname === '/_stats') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(book(client)));
      return;
    }
    const stats = book(client);
    if (req.method === 'OPTIONS') {
      stats.options++;
      if (q.get('preflight') === 'none') {
        req.socket.destroy();
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Icy-MetaData, User-Agent',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
        // No idle connection is left for a later request: a request refused on a reused
        // connection is sent again by the browser, and would be counted twice.
        Connection: 'close',
      });
      res.end();
      return;
    }
    if (!firstSeen.has(client)) firstSeen.set(client, performance.now());
    stats.gets++;
    stats.at.push(Math.round(sinceFirst(client)));
    const dest = req.headers['sec-fetch-dest'];
    const kind = dest === 'audio' || dest === 'video' ? 'element' : (req.headers['icy-metadata'] ?? '') === '1' ? 'icy' : 'plain';
    stats[kind]++;
    stats.kinds.push(kind);
    if ((refusedUntil.get(client) ?? 0) > performance.now()) {
      req.socket.destroy();
      return;
    }
    if (url.pathname === '/live') {
      stream(req, res, q, stats, client);
      return;
    }
    res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Length': '0', Connection: 'close' });
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    stats: (client) => {
      const b = book(client);
      return { ...b, at: [...b.at], kinds: [...b.kinds] };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of [...cleanups]) c();
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
