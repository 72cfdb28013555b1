// Test page for the MP4 repackager: fetches raw stream bytes, repackages them and appends the
// segments to a MediaSource, exposed on `window.fmp4` for the browser tests.
import { Fmp4Remuxer, type Fmp4RemuxOptions, type Fmp4Segment } from '../../src/core/fmp4_remux';

/**
 * Comes back filled in even when playback fails: `error` is null on success, and the other fields
 * hold what was gathered. After a failure in play() the figures stop at the failing segment,
 * whereas playFile() works them out for all segments before it plays.
 */
export interface Fmp4PlayResult {
  readonly mimes: string[];
  /** Total duration of the media segments, by the remuxer's figures. */
  readonly mediaSeconds: number;
  /**
   * Start and end of each range in seconds; more than one pair means there is a gap.
   */
  readonly buffered: [number, number][];
  readonly error: string | null;
}

/**
 * A SourceBuffer takes one append at a time and throws if another starts while it is updating, so
 * callers must await this before the next. On a bad segment "error" fires before "updateend", so
 * the rejection wins and the later resolve does nothing.
 */
function appended(buffer: SourceBuffer, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    buffer.addEventListener('updateend', () => resolve(), { once: true });
    buffer.addEventListener('error', () => reject(new Error('SourceBuffer error')), { once: true });
    buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
  });
}

/** Fetches each URL as one connection and repackages its bytes `chunkBytes` at a time. */
async function remuxAll(urls: string[], codec: 'mpeg' | 'aac', options: Fmp4RemuxOptions, chunkBytes: number): Promise<Fmp4Segment[]> {
  // One remuxer serves all the URLs, so they are handled as successive connections of the same
  // stream.
  const remuxer = new Fmp4Remuxer(codec, options);
  const segments: Fmp4Segment[] = [];
  for (const url of urls) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // The last piece may be short: 10000 bytes in steps of 4096 give 4096, 4096 and 1808.
    // `chunkBytes` must be above zero or the loop never advances.
    for (let at = 0; at < bytes.length; at += chunkBytes) segments.push(...remuxer.push(bytes.subarray(at, at + chunkBytes)));
    segments.push(...remuxer.reset());
  }
  return segments;
}

function bufferedOf(audio: HTMLAudioElement): [number, number][] {
  const ranges = audio.buffered;
  const buffered: [number, number][] = [];
  for (let i = 0; i < ranges.length; i++) buffered.push([ranges.start(i), ranges.end(i)]);
  return buffered;
}

/**
 * Adds the element's own error, when it has one, to the thrown one, as in "Error: SourceBuffer
 * error (media error 3: ...)".
 */
function describeError(e: unknown, audio: HTMLAudioElement): string {
  let error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  if (audio.error) error += ` (media error ${audio.error.code}: ${audio.error.message})`;
  return error;
}

async function play(urls: string[], codec: 'mpeg' | 'aac', options: Fmp4RemuxOptions, chunkBytes: number): Promise<Fmp4PlayResult> {
  const audio = document.querySelector('audio')!;
  // Done outside the try block, so a failed fetch rejects play() itself instead of filling
  // `error`.
  const segments = await remuxAll(urls, codec, options, chunkBytes);
  const source = new MediaSource();
  audio.src = URL.createObjectURL(source);
  // addSourceBuffer throws until the source is open.
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  const mimes: string[] = [];
  let mediaSeconds = 0;
  let error: string | null = null;
  let buffer: SourceBuffer | null = null;
  try {
    for (const segment of segments) {
      if (segment.type === 'init') {
        mimes.push(segment.mime);
        // The first init segment creates the buffer; a later one switches the type of that same
        // buffer, which keeps the media already appended. The list must therefore start with an
        // init segment.
        if (!buffer) buffer = source.addSourceBuffer(segment.mime);
        else buffer.changeType(segment.mime);
      } else {
        mediaSeconds += segment.durationSeconds;
      }
      await appended(buffer!, segment.bytes);
    }
    // Allowed only when no append is running, which the awaits above ensure.
    source.endOfStream();
    await audio.play();
  } catch (e) {
    error = describeError(e, audio);
  }
  return { mimes, mediaSeconds, buffered: bufferedOf(audio), error };
}

/** The segments as one file, played by the element itself (its own demuxer, no Media Source). */
async function playFile(urls: string[], codec: 'mpeg' | 'aac', options: Fmp4RemuxOptions): Promise<Fmp4PlayResult & { duration: number }> {
  const audio = document.querySelector('audio')!;
  const segments = await remuxAll(urls, codec, options, 4096);
  const mimes = segments.filter((s) => s.type === 'init').map((s) => s.mime);
  const mediaSeconds = segments.reduce((t, s) => t + (s.type === 'media' ? s.durationSeconds : 0), 0);
  // The Blob joins the segments in list order, later init segments included.
  audio.src = URL.createObjectURL(new Blob(segments.map((s) => s.bytes as Uint8Array<ArrayBuffer>), { type: 'audio/mp4' }));
  let error: string | null = null;
  try {
    await new Promise((resolve, reject) => {
      audio.addEventListener('canplaythrough', resolve, { once: true });
      audio.addEventListener('error', () => reject(new Error('element error')), { once: true });
    });
    await audio.play();
  } catch (e) {
    error = describeError(e, audio);
  }
  return { mimes, mediaSeconds, buffered: bufferedOf(audio), error, duration: audio.duration };
}

const harness = {
  play,
  playFile,
  // Gives "", "maybe" or "probably" for each type, while `supported` gives booleans.
  canPlay: (types: string[]) => types.map((t) => document.createElement('audio').canPlayType(t)),
  supported: (types: string[]) => types.map((t) => MediaSource.isTypeSupported(t)),
  currentTime: () => document.querySelector('audio')!.currentTime,
};

declare global {
  interface Window {
    fmp4: typeof harness;
  }
}

window.fmp4 = harness;
// Set last, so a test that waits for the flag finds `window.fmp4` in place.
document.body.dataset.ready = 'true';
