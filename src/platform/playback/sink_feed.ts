// The audio path of one MediaSource, from the bytes of a connection to the play head:
//
//   bytes ──► BurstSplicer (drops what a reconnect re-sends) ──► AdtsConfigWatch (AAC: cuts where
//   the configuration changes) ──► MseSink (ordered SourceBuffer queue) ──► PlayheadFollower
//   (live edge, trims, titles timed to the audio they precede)
//
// It lives as long as its MediaSource: several connections of one session may feed it.
import { AdtsConfigWatch } from '../../core/adts_config';
import { AudioTail, BurstSplicer } from '../../core/burst_splicer';
import type { MediaElementLike, MseSupport } from './media_types';
import { MseSink } from './mse_sink';
import { PlayheadFollower } from './playhead_follower';

export interface SinkFeedOptions {
  readonly maxQueuedBytes: number;
  /** An append finished: the buffered audio ends at `end`; `settled` when nothing else waits. */
  readonly onBuffered: (end: number, settled: boolean) => void;
  /** The SourceBuffer or the decoder refused the audio. */
  readonly onFailure: () => void;
  /** A title is due: the play head reached the audio after it. */
  readonly onTitle: (title: string) => void;
}

export class SinkFeed {
  readonly sink: MseSink;
  private readonly _follower: PlayheadFollower;
  private readonly _tail = new AudioTail();
  private _splicer: BurstSplicer | null = null;
  private readonly _adts = new AdtsConfigWatch();

  constructor(el: MediaElementLike, mse: MseSupport, options: SinkFeedOptions) {
    this._follower = new PlayheadFollower(el, options.onTitle);
    const sink: MseSink = new MseSink(el, mse, {
      maxQueuedBytes: options.maxQueuedBytes,
      onAppended: (offset, endTime) => {
        options.onBuffered(endTime, sink.idle);
        this._follower.mapped(offset, endTime);
      },
      onQuotaExceeded: () => this._follower.roomToMake(sink.buffered),
      onIdle: () => {
        const cut = this._follower.trimBehind(sink.buffered);
        if (cut) sink.remove(cut.start, cut.end);
      },
      onFailure: () => options.onFailure(),
    });
    this.sink = sink;
  }

  /** Where the buffered audio ends now (0 before any). */
  get bufferedEnd(): number {
    const ranges = this.sink.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  /** A connection of type `mime` starts feeding: the SourceBuffer is made on the first. */
  connected(mime: 'audio/mpeg' | 'audio/aac'): void {
    this.sink.configure(mime);
    const tail = this._tail.bytes();
    this._splicer = tail.length > 0 ? new BurstSplicer(tail, mime === 'audio/aac' ? 'aac' : 'mpeg') : null;
    this._adts.restart();
  }

  /** Feeds audio of the connection; returns how many of its bytes repeated audio already appended. */
  audio(bytes: Uint8Array): number {
    let audio = bytes;
    if (this._splicer) {
      // The first bytes of a new connection that repeat audio already appended are dropped.
      audio = this._splicer.push(bytes);
      if (this._splicer.outcome !== 'searching') this._splicer = null;
    }
    const repeated = bytes.length - audio.length;
    if (audio.length === 0) return repeated;
    this._tail.push(audio);
    if (this.sink.mime !== 'audio/aac') {
      this.sink.append(audio);
      return repeated;
    }
    for (const piece of this._adts.push(audio)) {
      if (piece.changed) this.sink.changeType();
      this.sink.append(piece.bytes);
    }
    return repeated;
  }

  /** A title read before the audio handed from now on. */
  title(title: string): void {
    this._follower.title(title, this.sink.handedBytes);
  }

  /** The play head moved: due titles go out, and a full SourceBuffer may take audio again. */
  playheadMoved(): void {
    this._follower.publishDue();
    this.sink.retry();
  }

  follow(): void {
    this._follower.follow();
  }

  /** The MediaSource goes: the newest title not yet due is handed on now rather than lost. */
  close(): void {
    this._follower.flush();
    this.sink.close();
  }
}
