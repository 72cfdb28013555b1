// Splits an ICY (Shoutcast/Icecast) response body into audio and in-band metadata: at the
// interval of the icy-metaint header (icy_interval_demuxer.ts), or, when a browser hides that
// header, at the interval found from the bytes themselves (icy_interval_detector.ts). The
// metadata blocks are parsed in icy_metadata.ts.
import { IcyIntervalDemuxer } from './icy_interval_demuxer';
import { IcyIntervalDetector } from './icy_interval_detector';
import type { IcyDemuxEvent } from './icy_metadata';

export interface IcyDemuxerOptions {
  /** From icy-metaint; null when the header is hidden or absent (then the interval is detected). */
  readonly metaint: number | null;
  /**
   * When metaint is null: a metadata block must start within this many bytes of the body, or the
   * demuxer gives up and passes every byte through as audio. Default 128 KiB.
   */
  readonly detectWithinBytes?: number;
}

/**
 * 128 KiB: about 8 s of 128 kbps audio, room for every common interval (8192, 16000, 16384,
 * 32768, 65536) with a block or two to spare.
 */
const kDefaultDetectWithinBytes = 128 * 1024;

/** Reads an icy-metaint header value: a positive whole number, else null. */
export function parseMetaintHeader(value: string | null | undefined): number | null {
  if (value == null || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Demultiplexes one response body, pushed in chunks of any size (a chunk may end anywhere,
 * inside a length byte's block included). Events come out in stream order; audio slices may be
 * views of the pushed chunks, so copy them before the chunk's buffer is reused.
 *
 * With a known interval it never holds audio back. Malformed metadata never throws: the block
 * comes out with title null (or what could be read) and the audio continues at the interval.
 *
 * Without a known interval (`metaint: null`, or a value that is not a positive whole number) it
 * starts in state 'detecting' and moves to 'interval' once the interval is found, or to
 * 'passthrough' (everything is audio, no metadata) when no block starts within
 * detectWithinBytes.
 *
 * What detection guarantees: no byte is lost, duplicated or reordered; from the first detected
 * block on, audio and blocks are exactly those of a demuxer that knew the interval; the bytes
 * before that block are all emitted as audio, so a stream whose first n-1 length bytes were 0
 * gives those n-1 zero bytes as audio too (a decoder skips them while it finds its frame sync).
 */
export class IcyDemuxer {
  private interval: IcyIntervalDemuxer | null = null;
  private detector: IcyIntervalDetector | null = null;
  private passthrough = false;

  constructor(options: IcyDemuxerOptions) {
    const metaint = options.metaint;
    if (metaint !== null && Number.isSafeInteger(metaint) && metaint > 0) this.interval = new IcyIntervalDemuxer(metaint);
    else this.detector = new IcyIntervalDetector(Math.max(0, options.detectWithinBytes ?? kDefaultDetectWithinBytes));
  }

  get state(): 'interval' | 'detecting' | 'passthrough' {
    if (this.interval) return 'interval';
    return this.passthrough ? 'passthrough' : 'detecting';
  }

  /** The interval in use: the known one, or the detected one; null while detecting or passing through. */
  get metaint(): number | null {
    return this.interval?.metaint ?? null;
  }

  push(chunk: Uint8Array): IcyDemuxEvent[] {
    const events: IcyDemuxEvent[] = [];
    if (chunk.length === 0) return events;
    if (this.interval) {
      this.interval.push(chunk, events);
    } else if (this.passthrough || !this.detector) {
      events.push({ kind: 'audio', bytes: chunk });
    } else {
      const outcome = this.detector.push(chunk, events);
      if (outcome === 'passthrough') {
        this.passthrough = true;
        this.detector = null;
      } else if (outcome !== null) {
        this.detector = null;
        this.interval = new IcyIntervalDemuxer(outcome.metaint);
        if (outcome.rest.length > 0) this.interval.push(outcome.rest, events);
      }
    }
    return events;
  }

  /**
   * At the end of the body: hands out, as audio, the bytes held back while detecting (at most
   * one block's worth). Nothing in the other states; a block cut off by the end is dropped.
   */
  flush(): IcyDemuxEvent[] {
    return this.detector?.flush() ?? [];
  }
}
