// A stream server that takes one connection and no other, as `ffmpeg -re -i … -f mp3 -listen 1
// http://…/live` does: it stops listening once a client connects (later connections are refused),
// answers any method but GET with "400 Bad Request" and closes (so a CORS preflight uses up the
// server), and answers a GET with "200 OK", Content-Type application/octet-stream, chunked, no
// CORS headers, then the MP3 muxer's ID3 tag and the loop's frames at real time, no burst.
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { splitMp3Frames } from './mp3_frames';

export interface OneConnectionServer {
  /** e.g. http://127.0.0.1:41234; the stream is at /live (any path answers the same). */
  readonly origin: string;
  /** The request line of the one connection, once it came. */
  readonly requestLine: string | null;
  close(): Promise<void>;
}

const kPumpMs = 20;
// The tag ffmpeg's MP3 muxer writes first: ID3v2.4, one TSSE frame naming the encoder.
const kId3 = (() => {
  const text = Buffer.from('\x03Lavf59.27.100\x00', 'latin1');
  const frame = Buffer.concat([Buffer.from('TSSE'), Buffer.from([0, 0, 0, text.length, 0, 0]), text]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, frame.length]), frame]);
})();

export async function startOneConnectionServer(host = '127.0.0.1'): Promise<OneConnectionServer> {
  const loop = splitMp3Frames(readFileSync(fileURLToPath(new URL('./audio/loop.mp3', import.meta.url))));
  const frameMs = (loop.samplesPerFrame / loop.sampleRate) * 1000;
  let client: Socket | null = null;
  let timer: NodeJS.Timeout | undefined;
  let requestLine: string | null = null;
  const server = createServer((socket) => {
    if (client) return socket.destroy();
    client = socket;
    // No more connections: the next ones are refused, as ffmpeg's listener is gone.
    server.close();
    socket.on('error', () => {});
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      requestLine = head.slice(0, head.indexOf('\r\n'));
      if (!requestLine.startsWith('GET ')) {
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: 17\r\n\r\n400 Bad Request\r\n');
        return;
      }
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nTransfer-Encoding: chunked\r\n\r\n');
      const sendChunk = (bytes: Uint8Array) => socket.write(Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]));
      sendChunk(kId3);
      const start = performance.now();
      let sent = 0;
      const pump = () => {
        if (socket.destroyed || socket.writableNeedDrain) return;
        const due = Math.floor((performance.now() - start) / frameMs) + 1;
        if (due <= sent) return;
        const frames: Uint8Array[] = [];
        for (; sent < due; sent++) frames.push(loop.frames[sent % loop.frames.length]!);
        sendChunk(Buffer.concat(frames));
      };
      pump();
      timer = setInterval(pump, kPumpMs);
      socket.on('close', () => clearInterval(timer));
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  return {
    origin: `http://${host}:${address.port}`,
    get requestLine() {
      return requestLine;
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        client?.destroy();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
}
