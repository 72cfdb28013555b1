// @vitest-environment node
// The station's imitations of other servers, each checked against what the real one does: a
// plain server's octet-stream type, ffmpeg's one-connection listener (run side by side with
// ffmpeg itself), and one connection that changes codec.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitAdtsFrames } from './adts_loop';
import { parseFrameHeader } from './mp3_frames';
import { startOneConnectionServer } from './one_connection';
import { startStation, type RunningStation } from './server';

/** Sends `text` on a new connection; what came back by the close or after `ms`, and whether the connection was refused. */
function exchange(origin: string, text: string, ms: number): Promise<{ bytes: Buffer; refused: boolean }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    const socket = connect(Number(port), hostname, () => socket.write(text));
    const timer = setTimeout(() => socket.destroy(), ms);
    socket.on('data', (chunk) => parts.push(chunk));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ bytes: Buffer.alloc(0), refused: e.code === 'ECONNREFUSED' });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ bytes: Buffer.concat(parts), refused: false });
    });
  });
}

function head(bytes: Buffer): string[] {
  return bytes.subarray(0, bytes.indexOf('\r\n\r\n')).toString('latin1').split('\r\n');
}

/** A chunked body's data, joined. */
function unchunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = body.indexOf('\r\n', at);
    if (eol === -1) break;
    const size = parseInt(body.subarray(at, eol).toString('latin1'), 16);
    if (!Number.isFinite(size) || eol + 2 + size > body.length) break;
    parts.push(body.subarray(eol + 2, eol + 2 + size));
    at = eol + 4 + size;
  }
  return Buffer.concat(parts);
}

/** Frames chained from `at` on; where the chain broke. */
function mp3Chain(audio: Uint8Array, at = 0): { frames: number; end: number } {
  let frames = 0;
  for (let h = parseFrameHeader(audio, at); h && at + h.length <= audio.length; h = parseFrameHeader(audio, at)) {
    at += h.length;
    frames++;
  }
  return { frames, end: at };
}

/** Whether the TCP port is listening, read from /proc so that no connection is spent on it. */
function listening(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8').split('\n').some((line) => line.includes(`:${hex} `) && line.split(/\s+/)[4] === '0A');
}

async function ffmpegListener(): Promise<{ origin: string; child: ChildProcess }> {
  const { freePort } = await import('../e2e/icecast_server');
  const port = await freePort();
  const loop = fileURLToPath(new URL('./audio/loop.mp3', import.meta.url));
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'quiet', '-re', '-stream_loop', '-1', '-i', loop, '-c:a', 'copy', '-f', 'mp3', '-listen', '1', `http://127.0.0.1:${port}/live`], { stdio: 'ignore' });
  for (let i = 0; i < 200 && !listening(port); i++) await new Promise((r) => setTimeout(r, 25));
  return { origin: `http://127.0.0.1:${port}`, child };
}

const kGet = 'GET /live HTTP/1.1\r\nHost: x\r\nOrigin: http://app.test\r\nIcy-MetaData: 1\r\n\r\n';
const kPreflight = 'OPTIONS /live HTTP/1.1\r\nHost: x\r\nOrigin: http://app.test\r\nAccess-Control-Request-Method: GET\r\nAccess-Control-Request-Headers: icy-metadata\r\n\r\n';

describe('a one-connection server, as ffmpeg -listen 1', () => {
  const servers = [
    ['ffmpeg -listen 1 itself', async () => {
      const { origin, child } = await ffmpegListener();
      return { origin, close: async () => void child.kill('SIGKILL') };
    }],
    ['the station\'s imitation', () => startOneConnectionServer()],
  ] as const;

  it.each(servers)('%s: a GET gets 200 octet-stream, chunked, no CORS, ID3 then MP3 at real time; the next connection is refused', async (_name, start) => {
    const server = await start();
    try {
      const first = await exchange(server.origin, kGet, 1000);
      const lines = head(first.bytes);
      expect(lines[0]).toBe('HTTP/1.1 200 OK');
      expect(lines).toContain('Content-Type: application/octet-stream');
      expect(lines).toContain('Transfer-Encoding: chunked');
      expect(lines.filter((l) => /^access-control/i.test(l))).toEqual([]);
      const body = unchunk(first.bytes.subarray(first.bytes.indexOf('\r\n\r\n') + 4));
      expect(body.subarray(0, 3).toString('latin1')).toBe('ID3');
      const tagEnd = 10 + body[9]!;
      // No burst: about a second of 128 kbit/s audio in a second (a loaded machine sends less).
      expect(mp3Chain(body, tagEnd).frames).toBeGreaterThan(3);
      expect(body.length).toBeLessThan(3 * 16_000);
      expect((await exchange(server.origin, kGet, 1000)).refused).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.each(servers)('%s: a CORS preflight gets 400 and uses the server up', async (_name, start) => {
    const server = await start();
    try {
      const preflight = await exchange(server.origin, kPreflight, 2000);
      expect(head(preflight.bytes)[0]).toBe('HTTP/1.1 400 Bad Request');
      expect((await exchange(server.origin, kGet, 1000)).refused).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the station', () => {
  let station: RunningStation;
  beforeAll(async () => {
    station = await startStation({ port: 0 });
  });
  afterAll(() => station.close());

  it('answers ?type=octet with application/octet-stream and the same MP3 bytes', async () => {
    const reply = await exchange(station.origin, 'GET /live?type=octet&align=frame HTTP/1.1\r\nHost: x\r\n\r\n', 500);
    const lines = head(reply.bytes);
    expect(lines.map((l) => l.toLowerCase())).toContain('content-type: application/octet-stream');
    // Node chunks nothing here: the body is the raw stream, as the audio/mpeg answer.
    const body = reply.bytes.subarray(reply.bytes.indexOf('\r\n\r\n') + 4);
    expect(mp3Chain(body).frames).toBeGreaterThan(100);
  });

  it('switches one connection from MP3 frames to ADTS frames after the given seconds of audio', async () => {
    const reply = await exchange(station.origin, 'GET /switch?after=2 HTTP/1.1\r\nHost: x\r\n\r\n', 1500);
    expect(head(reply.bytes)[0]).toBe('HTTP/1.1 200 OK');
    expect(head(reply.bytes).map((l) => l.toLowerCase())).toContain('content-type: audio/mpeg');
    const body = reply.bytes.subarray(reply.bytes.indexOf('\r\n\r\n') + 4);
    // 2 s of 44.1 kHz MP3 is 77 frames of 1152 samples; the 3 s burst holds them and more.
    const mp3 = mp3Chain(body);
    expect(mp3.frames).toBe(77);
    const aac = splitAdtsFrames(body.subarray(mp3.end));
    expect(aac.sampleRate).toBe(44_100);
    expect(aac.frames.length).toBeGreaterThan(30);
  });
});

describe('splitAdtsFrames', () => {
  it('stops at the first bytes that are not an ADTS frame', () => {
    // Two 9-byte frames (44.1 kHz: rate index 4), then MP3 sync bytes (layer bits not 0).
    const frame = [0xff, 0xf1, 0x50, 0x80, 0x01, 0x3f, 0xfc, 0xaa, 0xbb];
    const cut = splitAdtsFrames(new Uint8Array([...frame, ...frame, 0xff, 0xfb, 0x90, 0x00, 0, 0, 0, 0, 0]));
    expect(cut.frames.map((f) => f.length)).toEqual([9, 9]);
    expect(cut.sampleRate).toBe(44_100);
  });
});
