// The station's loop as AAC in ADTS frames (encoded once with ffmpeg, on first use), cut into
// whole frames so a route can pace them: each frame holds 1024 samples.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface AdtsFrames {
  readonly frames: readonly Uint8Array[];
  readonly sampleRate: number;
}

const kAdtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Cuts ADTS bytes into frames (syncword 0xFFF, layer 0; the 13-bit length in bytes 3-5); stops at the first byte that is not a frame. */
export function splitAdtsFrames(bytes: Uint8Array): AdtsFrames {
  const frames: Uint8Array[] = [];
  let sampleRate = 0;
  let at = 0;
  while (at + 7 <= bytes.length && bytes[at] === 0xff && (bytes[at + 1]! & 0xf6) === 0xf0) {
    const length = ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    if (length < 7 || at + length > bytes.length) break;
    sampleRate ||= kAdtsRates[(bytes[at + 2]! >> 2) & 0x0f] ?? 0;
    frames.push(bytes.subarray(at, at + length));
    at += length;
  }
  return { frames, sampleRate };
}

let encoded: Promise<AdtsFrames> | null = null;

/** The loop as 128 kbit/s AAC-LC, 44.1 kHz stereo. */
export function adtsLoop(): Promise<AdtsFrames> {
  return (encoded ??= new Promise((resolve, reject) => {
    const input = fileURLToPath(new URL('./audio/loop.mp3', import.meta.url));
    const ffmpeg = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', input, '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', 'pipe:1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    ffmpeg.stdout.on('data', (d: Buffer) => out.push(d));
    ffmpeg.stderr.on('data', (d: Buffer) => (err += d.toString()));
    ffmpeg.on('error', reject);
    ffmpeg.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not encode the AAC loop: ${err.trim()}`));
      const cut = splitAdtsFrames(new Uint8Array(Buffer.concat(out)));
      if (cut.frames.length === 0) return reject(new Error('ffmpeg gave no ADTS frames'));
      resolve(cut);
    });
  }));
}
