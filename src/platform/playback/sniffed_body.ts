// Reading a stream's first bytes to learn what its Content-Type does not say, on the connection
// itself: the bytes read come back as the start of a copy of the Response, so the same connection
// is the one played (a server that takes one connection still plays; nothing is asked twice).
import { sniffAudio } from '../../core/audio_sniff';
import { IcyIntervalDemuxer } from '../../core/icy_interval_demuxer';
import type { RawAudioType } from '../../core/mse_forms';
import type { Timers } from '../../core/timers';
import { concatBytes as join } from '../../core/bytes';
import { replay } from '../replayed_response';

export interface SniffOptions {
  /** The ICY interval the body is framed with, when known; its metadata is not looked at. */
  readonly metaint: number | null;
  /** How long to read before deciding on what came (a slow or silent start). */
  readonly limitMs: number;
  readonly timers: Timers;
}

export interface Sniffed {
  /** The answer to read: a copy whose body begins with the bytes looked at. */
  readonly response: Response;
  /** MP3 or ADTS frames, or null when the bytes are neither (or none came). */
  readonly type: RawAudioType | null;
}

type Read = ReadableStreamReadResult<Uint8Array>;

/** Sniffs `response`'s body; rejects as its reads do. */
export async function sniffBody(response: Response, o: SniffOptions): Promise<Sniffed> {
  const body = response.body;
  if (body === null) return { response, type: null };
  const reader = body.getReader();
  const taken: Uint8Array[] = [];
  const demuxer = o.metaint !== null && Number.isSafeInteger(o.metaint) && o.metaint > 0 ? new IcyIntervalDemuxer(o.metaint) : null;
  let audio: Uint8Array = new Uint8Array(0);
  let handle: unknown = null;
  const timeout = new Promise<'timeout'>((resolve) => {
    handle = o.timers.setTimeout(() => {
      resolve('timeout');
    }, o.limitMs);
  });
  let pending: Promise<Read> | null;
  let ended = false;
  try {
    for (;;) {
      pending = reader.read();
      const got = await Promise.race([pending, timeout]);
      if (got === 'timeout') break;
      pending = null;
      if (got.done) {
        ended = true;
        break;
      }
      taken.push(got.value);
      audio = join([audio, demuxer ? audioOf(demuxer, got.value) : got.value]);
      const verdict = sniffAudio(audio);
      if (verdict !== 'more') return { response: replay(response, taken, reader, null), type: verdict === 'neither' ? null : verdict };
    }
  } finally {
    o.timers.clearTimeout(handle);
  }
  const verdict = sniffAudio(audio, true);
  const type = verdict === 'audio/mpeg' || verdict === 'audio/aac' ? verdict : null;
  return { response: replay(response, taken, ended ? null : reader, pending), type };
}

function audioOf(demuxer: IcyIntervalDemuxer, chunk: Uint8Array): Uint8Array {
  const events: Parameters<IcyIntervalDemuxer['push']>[1] = [];
  demuxer.push(chunk, events);
  return join(events.flatMap((e) => (e.kind === 'audio' ? [e.bytes] : [])));
}
