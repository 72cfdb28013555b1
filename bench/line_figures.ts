// What a listener got on an emulated line, from the page's samples: every sample holds the page's
// clock (epoch ms), the play position of each media element the page played (in the order they
// were first played), and the seconds buffered past the play head.
export interface LineSample {
  readonly at: number;
  readonly times: readonly number[];
  readonly ahead: number;
}

/** A change of a text the page shows (the status row, the play button's name), epoch ms. */
export interface TextChange {
  readonly at: number;
  readonly text: string;
}

export interface PlayerFigures {
  readonly wallSeconds: number;
  /** Play-head advance, each sample's share at most its wall time (a jump is not heard). */
  readonly heardSeconds: number;
  readonly heardPercent: number;
  /** Seconds from the tap to the first advance; null: never. */
  readonly firstAudioSeconds: number | null;
  /** Stretches of ≥ 250 ms with the head standing, after the first audio. */
  readonly rebuffers: number;
  readonly stillSeconds: number;
  readonly longestStillSeconds: number;
  /** The head standing while at least 1 s is buffered ahead of it. */
  readonly stuckWithAudioSeconds: number;
  /** Samples in which the head moved forward by more than 1 s beyond the time that passed. */
  readonly jumps: number;
}

const kRebufferMs = 250;
const kStuckAheadSeconds = 1;
const kJumpSeconds = 1;

/** The forward advance of the furthest-moving element between two samples. */
function advance(prev: LineSample, next: LineSample): number {
  let most = 0;
  for (const [i, t] of next.times.entries()) most = Math.max(most, t - (prev.times[i] ?? 0));
  return most;
}

/** Samples from `from` (the tap) to `to`, epoch ms. */
function samplesBetween(samples: readonly LineSample[], from: number, to = Number.POSITIVE_INFINITY): LineSample[] {
  return samples.filter((s) => s.at >= from && s.at <= to);
}

export function heardBetween(samples: readonly LineSample[], from: number, to: number): number {
  const w = samplesBetween(samples, from, to);
  let heard = 0;
  for (let i = 1; i < w.length; i++) heard += Math.min(Math.max(0, advance(w[i - 1]!, w[i]!)), (w[i]!.at - w[i - 1]!.at) / 1000);
  return heard;
}

export function playerFigures(samples: readonly LineSample[], tapAt: number, endAt = Number.POSITIVE_INFINITY): PlayerFigures {
  const w = samplesBetween(samples, tapAt, endAt);
  const last = w.at(-1);
  const wallSeconds = last ? (last.at - tapAt) / 1000 : 0;
  let heard = 0;
  let firstAudio: number | null = null;
  let rebuffers = 0;
  let still = 0;
  let longest = 0;
  let stuck = 0;
  let jumps = 0;
  let stillSince: number | null = null;
  const endStill = (at: number) => {
    if (stillSince === null) return;
    const ms = at - stillSince;
    if (ms >= kRebufferMs) {
      rebuffers++;
      still += ms / 1000;
    }
    longest = Math.max(longest, ms / 1000);
    stillSince = null;
  };
  for (let i = 1; i < w.length; i++) {
    const prev = w[i - 1]!;
    const next = w[i]!;
    const dt = (next.at - prev.at) / 1000;
    const a = advance(prev, next);
    if (a > 1e-3) {
      firstAudio ??= (prev.at - tapAt) / 1000;
      heard += Math.min(a, dt);
      if (a > dt + kJumpSeconds) jumps++;
      endStill(prev.at);
    } else if (firstAudio !== null) {
      stillSince ??= prev.at;
      if (prev.ahead >= kStuckAheadSeconds) stuck += dt;
    }
  }
  if (last) endStill(last.at);
  return {
    wallSeconds,
    heardSeconds: heard,
    heardPercent: wallSeconds > 0 ? (100 * heard) / wallSeconds : 0,
    firstAudioSeconds: firstAudio,
    rebuffers,
    stillSeconds: still,
    longestStillSeconds: longest,
    stuckWithAudioSeconds: stuck,
    jumps,
  };
}

/** The longest stretch from `from` to `to` with the head standing, standing at `from` included. */
export function longestStillBetween(samples: readonly LineSample[], from: number, to: number): number {
  const w = samplesBetween(samples, from, to);
  let longest = 0;
  let since = w[0]?.at ?? from;
  for (let i = 1; i < w.length; i++) {
    if (advance(w[i - 1]!, w[i]!) > 1e-3) {
      longest = Math.max(longest, w[i - 1]!.at - since);
      since = w[i]!.at;
    }
  }
  if (w.length > 0) longest = Math.max(longest, w.at(-1)!.at - since);
  return longest / 1000;
}

/** The seconds buffered ahead at every `everyS` after the tap (the sample nearest before each mark). */
export function marginSeries(samples: readonly LineSample[], tapAt: number, everyS: number): number[] {
  const out: number[] = [];
  const w = samplesBetween(samples, tapAt);
  let j = 0;
  for (let mark = tapAt + everyS * 1000; w.length > 0 && mark <= w.at(-1)!.at; mark += everyS * 1000) {
    while (j + 1 < w.length && w[j + 1]!.at <= mark) j++;
    out.push(w[j]!.ahead);
  }
  return out;
}

/** The buffered margin at `at` (the sample nearest before), or null without one. */
export function marginAt(samples: readonly LineSample[], at: number): number | null {
  let found: LineSample | null = null;
  for (const s of samples) if (s.at <= at) found = s;
  return found?.ahead ?? null;
}

export interface TextFigures {
  readonly changes: number;
  readonly perMinute: number;
  /** Of the samples in which audio advanced, the share with `text` shown. */
  readonly shareWhileAdvancing: number;
}

/** Changes after the tap (the tap's own first change included), and how often `text` was shown while audio advanced. */
export function textFigures(changes: readonly TextChange[], samples: readonly LineSample[], tapAt: number, text: string, endAt = Number.POSITIVE_INFINITY): TextFigures {
  const after = changes.filter((c) => c.at >= tapAt && c.at <= endAt);
  const w = samplesBetween(samples, tapAt, endAt);
  const minutes = w.length > 1 ? (w.at(-1)!.at - tapAt) / 60_000 : 0;
  let advancing = 0;
  let shown = 0;
  let k = 0;
  let current = changes.filter((c) => c.at < tapAt).at(-1)?.text ?? null;
  for (let i = 1; i < w.length; i++) {
    while (k < after.length && after[k]!.at <= w[i]!.at) current = after[k++]!.text;
    if (advance(w[i - 1]!, w[i]!) > 1e-3) {
      advancing++;
      if (current === text) shown++;
    }
  }
  return { changes: after.length, perMinute: minutes > 0 ? after.length / minutes : 0, shareWhileAdvancing: advancing > 0 ? shown / advancing : 0 };
}

/** How long each showing of `text` lasted, ms, in order (one still shown at `endAt` ends there). */
export function textEpisodes(changes: readonly TextChange[], text: string, endAt: number): number[] {
  const out: number[] = [];
  for (const [i, c] of changes.entries()) {
    if (c.text !== text || c.at > endAt) continue;
    out.push(Math.min(changes[i + 1]?.at ?? endAt, endAt) - c.at);
  }
  return out;
}

/** Epoch ms of the first advance at or after `at`; null: none. */
export function firstAdvanceAfter(samples: readonly LineSample[], at: number): number | null {
  for (let i = 1; i < samples.length; i++) {
    if (samples[i]!.at >= at && advance(samples[i - 1]!, samples[i]!) > 1e-3) return Math.max(at, samples[i - 1]!.at);
  }
  return null;
}
