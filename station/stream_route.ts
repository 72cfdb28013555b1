// The stream route: the MP3 loop from its source's live position, a burst on connect, then paced
// at its real bitrate, with ICY metadata blocks when asked and the status line an option chooses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { kStationName, startRawBody } from './http_answers';
import { IcyInterleaver, kArabicTitles, kLatin1Titles, kUtf8Titles, type IcyCharset } from './icy_framing';
import type { Mp3Frames } from './mp3_frames';
import type { SourceClock } from './source_clocks';
import type { StationBooks } from './station_books';

export type StatusLine = 'http/1.1' | 'http/1.0' | 'icy';

const PUMP_INTERVAL_MS = 20;

export interface StreamSettings {
  readonly loop: Mp3Frames;
  /** When the station started (performance.now()): the shared title clock counts from it. */
  readonly epoch: number;
  readonly metaint: number;
  readonly titleIntervalMs: number;
  readonly burstSeconds: number;
  readonly burstAlign: 'midFrame' | 'frame';
  readonly midFrameBytes: number;
  readonly statusLine: StatusLine;
}

/** Answers one stream request from the given source; its connection counts under `client`. */
export type StreamRoute = (req: IncomingMessage, res: ServerResponse, url: URL, cors: Record<string, string>, client: string | null, clock: SourceClock) => void;

/** Where the answer goes: through Node's response (HTTP/1.1), or written on the socket as is. */
interface Sink {
  write(bytes: Uint8Array): void;
  readonly blocked: boolean;
  destroy(): void;
  onDrain(fn: () => void): void;
}

export function streamRoute(settings: StreamSettings, books: StationBooks): StreamRoute {
  const { loop, epoch } = settings;
  const frameMs = (loop.samplesPerFrame / loop.sampleRate) * 1000;

  return (req, res, url, cors, client, clock) => {
    const q = url.searchParams;
    const wantsMetadata = headerValue(req, 'icy-metadata').trim() === '1';
    const metaint = positiveInt(q.get('metaint')) ?? settings.metaint;
    const charset = icyCharset(q.get('charset'));
    const titles = charset === 'latin1' ? kLatin1Titles : charset === 'cp1256' ? kArabicTitles : kUtf8Titles;
    const ownTitleMs = positiveInt(q.get('titleMs'));
    const connectedAt = performance.now();
    const titleClock = ownTitleMs ? { start: connectedAt, every: ownTitleMs } : { start: epoch, every: settings.titleIntervalMs };
    const currentTitle = () => titles[Math.floor((performance.now() - titleClock.start) / titleClock.every) % titles.length]!;
    const statusLine: StatusLine = q.get('icy') === '1' ? 'icy' : q.get('http') === '1.0' ? 'http/1.0' : q.get('http') === '1.1' ? 'http/1.1' : settings.statusLine;
    const align = q.get('align') === 'frame' ? 'frame' : q.get('align') === 'mid' ? 'midFrame' : settings.burstAlign;

    const head: Record<string, string> = {
      ...(statusLine === 'icy' ? {} : cors),
      // ?type=octet: a plain file server's or ffmpeg's answer for MP3 bytes.
      'Content-Type': q.get('type') === 'octet' ? 'application/octet-stream' : 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      Connection: 'close',
      Server: 'Talvero test station',
      'icy-name': kStationName,
      'icy-description': 'Local test station',
      'icy-genre': 'Various',
      'icy-br': String(loop.bitrateKbps),
      'icy-pub': '0',
      ...(wantsMetadata ? { 'icy-metaint': String(metaint) } : {}),
    };
    const sink = openSink(req, res, head, statusLine);
    if (!sink) return;

    const timers: { pump?: NodeJS.Timeout; drop?: NodeJS.Timeout } = {};
    const leave = () => sink.destroy();
    clock.listeners.add(leave);
    const noteTitle = books.track(res, client, () => {
      clearInterval(timers.pump);
      clearTimeout(timers.drop);
      clock.listeners.delete(leave);
    });
    res.on('error', () => {});

    const drop = Number(q.get('drop'));
    if (q.has('drop') && Number.isFinite(drop) && drop >= 0) timers.drop = setTimeout(() => sink.destroy(), drop * 1000);
    if (q.get('silence') === '1') return;

    const interleaver = wantsMetadata ? new IcyInterleaver(metaint, currentTitle, charset, noteTitle) : null;
    const count = loop.frames.length;
    const sourceFrames = Math.floor((connectedAt - clock.epoch) / frameMs);
    // A source that began at the loop's start has sent only so much: its burst holds no more.
    const fullBurstFrames = Math.round((settings.burstSeconds * 1000) / frameMs);
    const burstFrames = clock.fresh ? Math.min(fullBurstFrames, sourceFrames) : fullBurstFrames;
    // Join the source's live position, starting the burst at the audio of the last seconds.
    let position = mod(sourceFrames - burstFrames, count);
    let sent = 0; // frames sent (or skipped) on this connection
    let cutFirst = align === 'midFrame' ? settings.midFrameBytes : 0;

    const pump = () => {
      if (sink.blocked) return;
      const due = burstFrames + Math.floor((performance.now() - connectedAt) / frameMs);
      // A listener that fell behind (slow reader) skips ahead, as with a live source; it never
      // gets more than one burst at once.
      if (due - sent > fullBurstFrames) {
        const skip = due - sent - fullBurstFrames;
        position = (position + skip) % count;
        sent += skip;
      }
      if (due <= sent) return;
      const frames: Uint8Array[] = [];
      for (; sent < due; sent++) {
        const frame = loop.frames[position]!;
        frames.push(cutFirst > 0 ? frame.subarray(Math.min(cutFirst, frame.length)) : frame);
        cutFirst = 0;
        position = (position + 1) % count;
      }
      const audio = Buffer.concat(frames);
      sink.write(interleaver ? Buffer.concat(interleaver.frame(audio)) : audio);
    };
    pump();
    timers.pump = setInterval(pump, PUMP_INTERVAL_MS);
    sink.onDrain(pump);
  };
}

/** Sends the head; null for a HEAD request, which it has answered in full. */
function openSink(req: IncomingMessage, res: ServerResponse, head: Record<string, string>, statusLine: StatusLine): Sink | null {
  if (statusLine === 'http/1.1') {
    if (!startRawBody(req, res, head)) return null;
    return {
      write: (bytes) => void res.write(bytes),
      get blocked() {
        return res.destroyed || res.writableEnded || res.writableNeedDrain;
      },
      destroy: () => res.destroy(),
      onDrain: (fn) => void res.on('drain', fn),
    };
  }
  const socket = req.socket;
  const line = statusLine === 'icy' ? 'ICY 200 OK' : 'HTTP/1.0 200 OK';
  socket.write(`${line}\r\n${Object.entries(head).map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`);
  if (req.method === 'HEAD') {
    socket.end();
    return null;
  }
  return {
    write: (bytes) => void socket.write(bytes),
    get blocked() {
      return socket.destroyed || socket.writableEnded || socket.writableNeedDrain;
    },
    destroy: () => socket.destroy(),
    onDrain: (fn) => void socket.on('drain', fn),
  };
}

function headerValue(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value ?? '';
}

function icyCharset(value: string | null): IcyCharset {
  switch (value?.toLowerCase()) {
    case 'latin1':
      return 'latin1';
    case 'refs':
      return 'refs';
    case 'cp1256':
      return 'cp1256';
    default:
      return 'utf8';
  }
}

function positiveInt(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}
