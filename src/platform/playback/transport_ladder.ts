// How a session reaches the stream, one rung after another:
//
//   icy (Icy-MetaData, icy-metaint trusted) ──► icy, interval found from the bytes ──► element
//        └── refused (CORS, no preflight answer) ──► plain request (no preflight) ──► element
//
// A refusal steps at once (the browser says why). Failures of a connection that opened (audio
// the decoder refuses, bytes that never become audio, a play head that stands still) step after
// `failuresPerStep` in a row; a run of failures ends only after `cleanAudioS` seconds of clean
// audio. Drops are the network's doing and are not reported here. Per origin, the page
// remembers the rung a refusal led to, so later sessions start there; rungs reached by failures
// are the session's own.

export type Transport = 'icy' | 'plain' | 'element';

type Rung = { readonly transport: Transport; readonly trustMetaint: boolean };

export interface LadderOptions {
  /** Failures in a row before the next rung; 2. */
  readonly failuresPerStep?: number;
  /** Seconds of clean audio that end a run of failures; 60. */
  readonly cleanAudioS?: number;
}

/** What a failure did: nothing yet, a step down, or nothing is left to try. */
export type FailureOutcome = 'counted' | 'stepped' | 'exhausted';

export class TransportLadder {
  private _rung: Rung;
  private _failures = 0;
  /** The rung was reached by failures or by the address's name (not a refusal): the session's own, never remembered. */
  private _byFailures = false;
  private _clean = 0;
  private readonly _failuresPerStep: number;
  private readonly _cleanAudioS: number;
  private readonly _mse: boolean;

  constructor(
    private _origin: string,
    /** The page's memory, shared by every session. */
    private readonly _memory: Map<string, Transport>,
    available: { readonly mse: boolean },
    options: LadderOptions = {},
  ) {
    this._mse = available.mse;
    const remembered = _memory.get(_origin);
    this._rung = { transport: available.mse ? (remembered ?? 'icy') : 'element', trustMetaint: true };
    this._failuresPerStep = options.failuresPerStep ?? 2;
    this._cleanAudioS = options.cleanAudioS ?? 60;
  }

  /**
   * The session goes on at another origin (a playlist entry elsewhere): that origin is its own,
   * starting where the page remembers it or at the first rung. The same origin keeps the rung.
   * `elementOnly`: the address names a type no Media Source takes (Ogg): the element, at once.
   */
  moveTo(origin: string, elementOnly = false): void {
    if (origin !== this._origin) {
      this._origin = origin;
      this._failures = 0;
      this._byFailures = false;
      this._clean = 0;
      this._rung = { transport: this._mse ? (this._memory.get(origin) ?? 'icy') : 'element', trustMetaint: true };
    }
    if (!elementOnly) return;
    this.toElement();
    this._byFailures = true;
  }

  get transport(): Transport {
    return this._rung.transport;
  }

  get trustMetaint(): boolean {
    return this._rung.trustMetaint;
  }

  /** Whether the origin has a remembered rung (a refusal then is a failure, not a reason to step). */
  get remembered(): boolean {
    return this._memory.has(this._origin);
  }

  /** The station refused this request kind: the next kind, or false when the element was refused too. */
  refused(): boolean {
    if (this._rung.transport === 'element') return false;
    this._rung = { transport: this._rung.transport === 'icy' ? 'plain' : 'element', trustMetaint: true };
    return true;
  }

  /** A type MSE cannot take: the element plays it. */
  toElement(): void {
    this._rung = { transport: 'element', trustMetaint: true };
  }

  /** The connection carries the stream: remembered for the origin unless failures led here. */
  worked(): void {
    if (!this._byFailures && this._rung.trustMetaint) this._memory.set(this._origin, this._rung.transport);
  }

  /**
   * A connection that opened failed (refused audio, bytes that never played, a still play head).
   * On the element, the last rung, nothing is left: 'exhausted'.
   */
  failed(): FailureOutcome {
    this._clean = 0;
    if (this._rung.transport === 'element') return 'exhausted';
    if (++this._failures < this._failuresPerStep) return 'counted';
    this._failures = 0;
    this._byFailures = true;
    this._rung = this._rung.transport === 'icy' && this._rung.trustMetaint ? { transport: 'icy', trustMetaint: false } : { transport: 'element', trustMetaint: true };
    return 'stepped';
  }

  /** Audio played cleanly for `seconds` more. */
  heard(seconds: number): void {
    this._clean += seconds;
    if (this._clean >= this._cleanAudioS) this._failures = 0;
  }
}
