// HLS: the loop cut once into AAC segments with ffmpeg (on the first request), served as a live
// window on the station's clock.
import type { ServerResponse } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { plain } from './http_answers';

interface HlsCut {
  readonly dir: string;
  /** Each segment's length in seconds, from ffmpeg's playlist. */
  readonly durations: number[];
}

export interface HlsRoute {
  /** The live playlist (segment null) or segment N mod the count. */
  answer(res: ServerResponse, cors: Record<string, string>, method: string, segment: number | null): Promise<void>;
  /** Removes the segments from disk. */
  close(): void;
}

/** `epoch`: when the station started (performance.now()). */
export function hlsRoute(epoch: number): HlsRoute {
  let hls: Promise<HlsCut> | null = null;
  let hlsDir: string | null = null;
  const hlsSegments = () =>
    (hls ??= new Promise((resolve, reject) => {
      const dir = mkdtempSync(join(tmpdir(), 'talvero-station-hls-'));
      hlsDir = dir;
      const input = fileURLToPath(new URL('./audio/loop.mp3', import.meta.url));
      const ffmpeg = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', input, '-c:a', 'aac', '-b:a', '96k', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0',
        '-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')], { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      ffmpeg.stderr.on('data', (d: Buffer) => (err += d.toString()));
      ffmpeg.on('error', reject);
      ffmpeg.on('exit', (code) => {
        if (code !== 0) return reject(new Error(`ffmpeg could not cut the HLS segments: ${err.trim()}`));
        const durations = [...readFileSync(join(dir, 'index.m3u8'), 'utf8').matchAll(/^#EXTINF:([\d.]+),/gm)].map((m) => Number(m[1]));
        resolve({ dir, durations });
      });
    }));

  const answer = async (res: ServerResponse, cors: Record<string, string>, method: string, segment: number | null) => {
    let cut: HlsCut;
    try {
      cut = await hlsSegments();
    } catch (e) {
      plain(res, 500, e instanceof Error ? e.message : String(e), cors);
      return;
    }
    const count = cut.durations.length;
    if (segment !== null) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(cut.dir, `seg${segment % count}.ts`));
      } catch {
        plain(res, 404, 'Not found', cors);
        return;
      }
      res.writeHead(200, { ...cors, 'Content-Type': 'video/mp2t', 'Content-Length': String(bytes.length), 'Cache-Control': 'max-age=60' });
      res.end(method === 'HEAD' ? undefined : bytes);
      return;
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
    // The playlist's clock starts 2 segments in: Chromium fails to parse a live playlist that
    // lists a single segment (DEMUXER_ERROR_COULD_NOT_PARSE), so the first one lists three.
    const elapsed = (performance.now() - epoch) / 1000 + cut.durations[0]! + (cut.durations[1] ?? 0);
    res.end(method === 'HEAD' ? undefined : hlsPlaylist(cut.durations, elapsed));
  };

  return {
    answer,
    close() {
      if (hlsDir !== null) rmSync(hlsDir, { recursive: true, force: true });
    },
  };
}

/**
 * A live HLS playlist over segments of the given durations (seconds), looped: the 3 segments up to
 * the one playing `elapsed` seconds after the station started. Segment numbers count on across
 * loops (seg<N>.ts is segment N mod the count); each return to the first segment is a
 * discontinuity (its timestamps start again).
 */
export function hlsPlaylist(durations: readonly number[], elapsed: number, window = 3): string {
  const count = durations.length;
  const total = durations.reduce((a, b) => a + b, 0);
  const loops = Math.floor(elapsed / total);
  let into = elapsed - loops * total;
  let index = 0;
  while (index < count - 1 && into >= durations[index]!) into -= durations[index++]!;
  const now = loops * count + index;
  const first = Math.max(0, now - window + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.round(Math.max(...durations))}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let n = first; n <= now; n++) {
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${durations[n % count]!.toFixed(6)},`, `seg${n}.ts`);
  }
  return `${lines.join('\n')}\n`;
}
