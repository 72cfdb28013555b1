// Judges a connection by the audio heard, never by the bytes it delivers:
//
// - stall: while the listener wants to play and a connection is up, the play head must move at
//   least once every `stallMs`, whatever bytes arrive (a trickle of 1 byte/s, metadata read as
//   audio); otherwise the connection is replaced;
// - undecodable: of `undecodedBytes` received (metadata included), less than a second of audio
//   reaches the buffer, once the sink has taken all it was handed: the decoder refuses the stream,
//   or the ICY interval lies and metadata is cut out where the audio is (64 KiB hold 1.6 s even
//   at 320 kbps);
// - heard: seconds of play head movement past the audio that was buffered when this connection
//   came up (the old buffer playing out after a drop is no proof the new connection works).
//
// `dropped` clears the heard clock; nothing of the last connection counts for the next.
import type { Timers } from '../../core/timers';

export interface AudioHealthOptions {
  readonly timers: Timers;
  readonly stallMs: number;
  /** Bytes received that must bring at least a second of audio; 64 KiB. */
  readonly undecodedBytes?: number;
  /** The play head stood still for `stallMs` while connected. */
  readonly onStall: () => void;
  /** Bytes without audio: the decoder takes none of them. */
  readonly onUndecodable: () => void;
  /** Seconds of new audio heard on this connection (a small step each time). */
  readonly onHeard: (seconds: number) => void;
  /** The play head moved while the element plays: the listener hears audio, old or new. */
  readonly onMoved: () => void;
  /** The connection has played `provedAfterS` (1 s) of its own audio: it works. Once per connection. */
  readonly onProved: () => void;
  /**
   * Seconds of the latest connection's own audio heard before it proved itself, also after it
   * dropped (the audio it brought plays out then): what it earns back of the back-off.
   */
  readonly onEarned?: (seconds: number) => void;
  readonly provedAfterS?: number;
}

/** A jump of the play head longer than this is a seek (to the live edge, a new MediaSource), not audio. */
const kLongestStepS = 1.5;
/** Audio that `undecodedBytes` received must at least bring. */
const kLeastAudioS = 1;

export class AudioHealthMonitor {
  private _connected = false;
  private _watching = false;
  private _stallTimer: unknown = null;
  private _lastTime = 0;
  /** Media time of the end of the audio buffered when the connection came up. */
  private _heardFrom = 0;
  private _bufferedEnd = 0;
  /** Bytes received since the buffer stood at `_windowFrom`. */
  private _windowBytes = 0;
  private _windowFrom = 0;
  private _heardS = 0;
  /** Media time from which the play head plays the latest connection's own audio; Infinity for none. */
  private _earnedFrom = Number.POSITIVE_INFINITY;
  private readonly _undecodedBytes: number;
  private readonly _provedAfterS: number;

  constructor(private readonly _o: AudioHealthOptions) {
    this._undecodedBytes = _o.undecodedBytes ?? 64 * 1024;
    this._provedAfterS = _o.provedAfterS ?? 1;
  }

  /** A connection carries the stream; `bufferedEnd` is where the audio buffered so far ends. */
  connected(playhead: number, bufferedEnd: number): void {
    this._connected = true;
    this._lastTime = playhead;
    this._heardFrom = bufferedEnd;
    this._earnedFrom = bufferedEnd;
    this._bufferedEnd = bufferedEnd;
    this._windowBytes = 0;
    this._windowFrom = bufferedEnd;
    this._heardS = 0;
    this._arm();
  }

  /** Whether the listener wants audio now: only then does a still play head count as a stall. */
  watch(on: boolean): void {
    this._watching = on;
    this._arm();
  }

  /** The connection went away: the stall watch stops and the heard clock clears. */
  dropped(): void {
    this._connected = false;
    this._heardFrom = Number.POSITIVE_INFINITY;
    this._windowBytes = 0;
    this._heardS = 0;
    this._arm();
  }

  /** A new media element source (MediaSource or URL): its time starts again at 0. */
  mediaReplaced(): void {
    this._lastTime = 0;
    this._bufferedEnd = 0;
    this._windowFrom = 0;
    this._windowBytes = 0;
    if (this._connected) this._heardFrom = 0;
    this._earnedFrom = this._connected ? 0 : Number.POSITIVE_INFINITY;
  }

  /**
   * Bytes arrived from the network (all of them, metadata included), after the audio they carried
   * was handed on; `settled` when the sink has taken everything handed to it.
   */
  received(bytes: number, settled: boolean): void {
    if (!this._connected) return;
    this._windowBytes += bytes;
    if (settled) this._judge();
  }

  /** Bytes the connection re-sent from audio already buffered: none of them can add audio. */
  repeated(bytes: number): void {
    this._windowBytes -= bytes;
  }

  /** An append finished: the buffered audio now ends at `end`; `settled` as for `received`. */
  buffered(end: number, settled: boolean): void {
    if (end > this._bufferedEnd) this._bufferedEnd = end;
    if (settled) this._judge();
  }

  private _judge(): void {
    if (!this._connected || this._windowBytes <= this._undecodedBytes) return;
    const grown = this._bufferedEnd - this._windowFrom;
    this._windowBytes = 0;
    this._windowFrom = this._bufferedEnd;
    if (grown < kLeastAudioS) this._o.onUndecodable();
  }

  /** The play head stands at `time`; `moving` when the element plays (not paused). */
  playhead(time: number, moving: boolean): void {
    const delta = time - this._lastTime;
    const from = this._lastTime;
    this._lastTime = time;
    if (!moving || !(delta > 0) || delta >= kLongestStepS) return;
    this._arm();
    this._o.onMoved();
    const earned = time - Math.max(from, this._earnedFrom);
    if (earned > 0) this._o.onEarned?.(earned);
    if (!this._connected) return;
    const heard = time - Math.max(from, this._heardFrom);
    if (!(heard > 0)) return;
    const before = this._heardS;
    this._heardS += heard;
    this._o.onHeard(heard);
    if (before < this._provedAfterS && this._heardS >= this._provedAfterS) {
      // Proved: the back-off starts from its first delay, and the rest of its audio earns nothing more.
      this._earnedFrom = Number.POSITIVE_INFINITY;
      this._o.onProved();
    }
  }

  dispose(): void {
    this._connected = false;
    this._watching = false;
    this._arm();
  }

  private _arm(): void {
    this._o.timers.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    if (!this._connected || !this._watching) return;
    this._stallTimer = this._o.timers.setTimeout(() => {
      this._stallTimer = null;
      this._o.onStall();
    }, this._o.stallMs);
  }
}
