// The audio path of one MediaSource, from the bytes of a connection to the play head:
//
//   bytes ──► BurstSplicer (drops what a reconnect re-sends) ──► CodecSwitchWatch (cuts where MP3
//   turns to ADTS or back) ──► AdtsConfigWatch (AAC: cuts where the configuration changes) ──► MseSink (ordered SourceBuffer queue) ──► PlayheadFollower
//   (live edge, trims, titles timed to the audio they precede)
//
// It lives as long as its MediaSource: several connections of one session may feed it.
import { AdtsConfigWatch } from '../../core/adts_config';
import { scanFrames } from '../../core/audio_frames';
import { bufferPolicyFor } from '../../core/buffer_policy';
import { AudioTail, BurstSplicer } from '../../core/burst_splicer';
import { CodecSwitchWatch } from '../../core/codec_switch';
import { Fmp4Remuxer, type Fmp4Segment } from '../../core/fmp4_remux';
import type { MseForm } from '../../core/mse_forms';
import type { Timers } from '../../core/timers';
import type { MediaElementLike, MseSupport } from './media_types';
import { MseSink } from './mse_sink';
import { PlayheadFollower } from './playhead_follower';
import type { SessionLimits } from './session_types';

export interface SinkFeedOptions {
  readonly limits: Pick<SessionLimits, 'maxQueuedBytes' | 'unstickMs' | 'startWaitMs' | 'startBufferS' | 'maxAheadS'>;
  readonly timers: Timers;
  /** An append finished: the buffered audio ends at `end`; `settled` when nothing else waits. */
  readonly onBuffered: (end: number, settled: boolean) => void;
  /** The SourceBuffer or the decoder refused the audio. */
  /** `refused`: the SourceBuffer's own error (the decoder refused the bytes), not a call that threw. */
  readonly onFailure: (refused: boolean) => void;
  /** A title is due: the play head reached the audio after it. */
  readonly onTitle: (title: string) => void;
  /** Who follows the play head; the element's own follower where none is given (the stream worker gives one of its own). */
  readonly keeper?: PlayheadKeeper;
}

/** The play head follower's part the feed drives (PlayheadFollower on the page). */
export type PlayheadKeeper = Pick<
  PlayheadFollower,
  'ahead' | 'startable' | 'title' | 'mapped' | 'intake' | 'follow' | 'moved' | 'flush' | 'close' | 'roomToMake' | 'trimBehind'
>;

export class SinkFeed {
  readonly sink: MseSink;
  private readonly _follower: PlayheadKeeper;
  private readonly _tail = new AudioTail();
  private _splicer: BurstSplicer | null = null;
  private readonly _adts = new AdtsConfigWatch();
  private readonly _switch = new CodecSwitchWatch('mpeg');
  /** Audio was left out (a line faster than real time): the next taken starts on a frame. */
  private _resync = false;
  private _codec: 'mpeg' | 'aac' = 'mpeg';
  /** The form the connections feed the SourceBuffer in; null before the first. */
  form: MseForm | null = null;
  /** Where the browser takes the frames only in fragmented MP4. */
  private _remux: Fmp4Remuxer | null = null;

  constructor(el: MediaElementLike, mse: MseSupport, options: SinkFeedOptions) {
    const { timers, limits, onTitle } = options;
    this._follower = options.keeper ?? new PlayheadFollower(el, { timers, stuckMs: limits.unstickMs, startWaitMs: limits.startWaitMs, policy: bufferPolicyFor(limits), onTitle });
    const sink: MseSink = new MseSink(el, mse, {
      maxQueuedBytes: limits.maxQueuedBytes,
      onAppended: (offset, endTime) => {
        options.onBuffered(endTime, sink.idle);
        this._follower.mapped(offset, endTime);
      },
      onQuotaExceeded: () => this._follower.roomToMake(sink.buffered),
      onIdle: () => {
        const cut = this._follower.trimBehind(sink.buffered);
        if (cut) sink.remove(cut.start, cut.end);
      },
      onFailure: (e) => options.onFailure(typeof Event !== 'undefined' && e instanceof Event),
    });
    this.sink = sink;
  }

  /** Where the buffered audio ends now (0 before any). */
  get bufferedEnd(): number {
    const ranges = this.sink.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  /** A connection starts feeding, in `form`: the SourceBuffer is made on the first. */
  connected(form: MseForm): void {
    this.form = form;
    // A connection in the other raw codec than the last one's (after a switch): the buffer is told.
    if (this.sink.mime !== null && this.sink.mime !== form.type && form.kind === 'raw') this.sink.changeType(form.type);
    this.sink.configure(form.type);
    const tail = this._tail.bytes();
    this._codec = form.codec;
    this._switch.reset(form.codec);
    this._splicer = tail.length > 0 ? new BurstSplicer(tail, form.codec) : null;
    this._adts.restart();
    if (form.kind === 'mp4') {
      // The frames of each connection are framed anew; decode time goes on.
      if (this._remux) this._append(this._remux.reset());
      else this._remux = new Fmp4Remuxer(form.codec);
    }
  }

  /** Seconds buffered ahead of the play head. */
  get ahead(): number {
    return this._follower.ahead;
  }

  /** Resolves once enough audio lies ahead to start playing (or the start wait ran out). */
  startable(): Promise<void> {
    return this._follower.startable();
  }

  /**
   * Feeds audio of the connection; returns how many of its bytes add no audio: the repeat a
   * reconnect's burst re-sends, and audio left out while far more than enough lies ahead.
   */
  audio(bytes: Uint8Array): number {
    let audio = bytes;
    if (this._splicer) {
      // The first bytes of a new connection that repeat audio already appended are dropped.
      audio = this._splicer.push(bytes);
      if (this._splicer.outcome !== 'searching') this._splicer = null;
    }
    if (audio.length > 0 && this.sink.mime !== null) audio = this._bounded(audio);
    const repeated = bytes.length - audio.length;
    if (audio.length === 0) return repeated;
    if (this._remux) {
      this._tail.push(audio);
      this._append(this._remux.push(audio));
      return repeated;
    }
    for (const piece of this._switch.push(audio)) {
      if (piece.switched) this._switchTo(piece.codec);
      // What was handed on, so a reconnect's burst is matched against it (held bytes are not).
      this._tail.push(piece.bytes);
      this._appendRaw(piece.bytes);
    }
    return repeated;
  }

  /** The connection's bytes turned to the other codec: the SourceBuffer takes it from here on. */
  private _switchTo(codec: 'mpeg' | 'aac'): void {
    const type = codec === 'aac' ? 'audio/aac' : 'audio/mpeg';
    this._codec = codec;
    this.form = { kind: 'raw', type, codec };
    this._adts.restart();
    this.sink.changeType(type);
  }

  private _appendRaw(audio: Uint8Array): void {
    if (this._codec !== 'aac') {
      this.sink.append(audio);
      return;
    }
    for (const piece of this._adts.push(audio)) {
      if (piece.changed) this.sink.changeType();
      this.sink.append(piece.bytes);
    }
  }

  /** A title read before the audio handed from now on. */
  title(title: string): void {
    // Repackaged, the frames before the title go out now, so the title lies between fragments.
    if (this._remux) this._append(this._remux.flush());
    this._follower.title(title, this.sink.handedBytes);
  }

  /** The play head moved: due titles go out, the margin is looked at, and a full SourceBuffer may take audio again. */
  playheadMoved(): void {
    this._follower.moved();
    this.sink.retry();
  }

  follow(): void {
    this._follower.follow();
  }

  /** The MediaSource goes: the newest title not yet due is handed on now rather than lost. */
  close(): void {
    this._follower.flush();
    this._follower.close();
    this.sink.close();
  }

  private _append(segments: readonly Fmp4Segment[]): void {
    for (const segment of segments) this.sink.append(segment.bytes);
  }

  /** The audio the intake takes of `audio`: all, none, or from its first whole frame after a skip. */
  private _bounded(audio: Uint8Array): Uint8Array {
    if (this._follower.intake().kind === 'skip') {
      this._resync = true;
      return audio.subarray(audio.length);
    }
    if (!this._resync) return audio;
    const first = scanFrames(audio, this._codec).starts[0];
    if (first === undefined) return audio.subarray(audio.length);
    this._resync = false;
    return audio.subarray(first);
  }
}
