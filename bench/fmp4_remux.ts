// Cost of repackaging raw stream bytes into fragmented MP4, in Node: CPU milliseconds per second
// of audio and the bytes the boxes add, for the station's MP3 and an AAC encode of it, pushed in
// network-sized chunks. Run: npx tsx bench/fmp4_remux.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FrameCodec } from '../src/core/audio_frames';
import { Fmp4Remuxer, type Fmp4Segment } from '../src/core/fmp4_remux';

const loopMp3 = resolve(import.meta.dirname, '../station/audio/loop.mp3');

/**
 * Needs `ffmpeg` on the PATH; a failed encode throws and ends the bench. The result is read into
 * memory before `finally` deletes the directory, so the returned bytes outlive the file.
 */
function aacOf(bitrate: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'fmp4-bench-'));
  try {
    const out = join(dir, 'loop.aac');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', loopMp3, '-c:a', 'aac', '-b:a', bitrate, '-f', 'adts', out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Run {
  readonly segments: Fmp4Segment[];
  readonly ms: number;
}

/**
 * Each call builds its own remuxer, so no partial frame or timestamp carries over from one run to
 * the next.
 */
function run(codec: FrameCodec, bytes: Uint8Array, chunk: number, framesPerFragment: number, flushEachPush: boolean): Run {
  const remuxer = new Fmp4Remuxer(codec, { framesPerFragment });
  const segments: Fmp4Segment[] = [];
  const start = process.hrtime.bigint();
  for (let at = 0; at < bytes.length; at += chunk) {
    // `subarray` gives a view, so no input copying is timed here; it also clamps its end, so the
    // last chunk may be shorter than `chunk`.
    segments.push(...remuxer.push(bytes.subarray(at, at + chunk)));
    if (flushEachPush) segments.push(...remuxer.flush());
  }
  // Frames still waiting for a full fragment come out here; without it the tail would be missing
  // from the duration and byte totals.
  segments.push(...remuxer.flush());
  return { segments, ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

function report(name: string, codec: FrameCodec, bytes: Uint8Array): void {
  // 4096 bytes can't hold a million frames, so in the second case the flush after each push closes
  // the fragment, not the frame count.
  for (const [label, perFragment, flushEachPush] of [
    ['20 frames a fragment', 20, false],
    ['a fragment per 4 KB push', 1_000_000, true],
    ['1 frame a fragment', 1, false],
  ] as const) {
    // Warm up, then the median of several runs.
    for (let i = 0; i < 3; i++) run(codec, bytes, 4096, perFragment, flushEachPush);
    const runs = Array.from({ length: 15 }, () => run(codec, bytes, 4096, perFragment, flushEachPush));
    // Index 7 of 15 sorted times is the median, with seven on either side.
    const ms = runs.map((r) => r.ms).sort((a, b) => a - b)[7]!;
    const { segments } = runs[0]!;
    // Init segments count as zero seconds but do add to `outBytes`.
    const seconds = segments.reduce((t, s) => t + (s.type === 'media' ? s.durationSeconds : 0), 0);
    const outBytes = segments.reduce((n, s) => n + s.bytes.length, 0);
    const initBytes = segments.filter((s) => s.type === 'init').reduce((n, s) => n + s.bytes.length, 0);
    const fragments = segments.filter((s) => s.type === 'media').length;
    // The change is relative to the input: 1000 bytes in and 1030 out prints 3.0 %, and smaller
    // output prints a negative figure.
    console.log(
      `${name}, ${label}: ${seconds.toFixed(1)} s of audio, ${(ms / seconds).toFixed(3)} ms CPU per second of audio; ` +
        `${bytes.length} bytes in, ${outBytes} out (init ${initBytes}, ${fragments} fragments, ` +
        `${(((outBytes - bytes.length) / bytes.length) * 100).toFixed(1)} % change, ${((outBytes - bytes.length) / seconds).toFixed(0)} bytes/s)`,
    );
  }
}

report('MP3 128 kbps 44.1 kHz stereo', 'mpeg', new Uint8Array(readFileSync(loopMp3)));
// The encode finishes before `report` starts, so it is not in the timings.
report('ADTS AAC LC 64 kbps', 'aac', aacOf('64k'));
report('ADTS AAC LC 128 kbps', 'aac', aacOf('128k'));
