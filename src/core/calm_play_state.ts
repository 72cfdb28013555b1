// What the screen shows of the play state, calmed: the player's own moves (a stall, a reconnect,
// the recovery) show only once they have lasted `settleMs` and no sooner than `spacingMs` after
// the last shown change; the listener's own moves (a tap, a pause, a give-up) and the first audio
// of a listening session show at once. Pure: the caller passes the time in and keeps the record.

export type PlayState = 'idle' | 'connecting' | 'live';

export interface CalmTiming {
  /** How long a change the player makes on its own must last before it shows. */
  readonly settleMs: number;
  /** The least time between two shown changes the player made on its own. */
  readonly spacingMs: number;
}

export const kCalmTiming: CalmTiming = Object.freeze({ settleMs: 1000, spacingMs: 2000 });

export interface CalmPlayState {
  /** What the screen shows; null before the first state came in. */
  readonly shown: PlayState | null;
  /** When the shown state last changed. */
  readonly shownAt: number;
  /** The state that differs from the shown one and waits to show, with since when it holds. */
  readonly candidate: PlayState | null;
  readonly candidateSince: number;
  /**
   * Audio came in this listening session (from the first live until idle): a later connecting is
   * a stall or a reconnect of it, and the now-playing panel stays.
   */
  readonly heard: boolean;
}

export const kCalmStart: CalmPlayState = Object.freeze({ shown: null, shownAt: 0, candidate: null, candidateSince: 0, heard: false });

export type CalmInput =
  /** The raw state is now `state` (it may be the same as before). */
  | { readonly state: PlayState; readonly at: number }
  /** Nothing new: the time is now `at`. */
  | { readonly at: number; readonly state?: undefined };

function show(state: PlayState, at: number, heard: boolean): CalmPlayState {
  return { shown: state, shownAt: at, candidate: null, candidateSince: 0, heard };
}

/**
 * The listener's doing or the first audio, shown at once: idle is always a pause, a cancel or a
 * give-up (the player does not drop a wanted session to idle on its own); before any audio of the
 * session, connecting is a tap and live is the audio it asked for.
 */
function isImmediate(from: CalmPlayState, to: PlayState): boolean {
  return to === 'idle' || !from.heard;
}

/** The next record after `input`. */
export function calmStep(from: CalmPlayState, input: CalmInput, timing: CalmTiming = kCalmTiming): CalmPlayState {
  const { at, state } = input;
  let next = from;
  if (state !== undefined) {
    if (from.shown === null) return show(state, at, state === 'live');
    if (state === from.shown) {
      // Back to what shows before it settled: nothing changes on screen.
      next = from.candidate === null ? from : { ...from, candidate: null, candidateSince: 0 };
    } else if (isImmediate(from, state)) {
      return show(state, at, state === 'live' || (state !== 'idle' && from.heard));
    } else if (from.candidate !== state) {
      next = { ...from, candidate: state, candidateSince: at };
    }
  }
  const due = calmDueAt(next, timing);
  if (due === null || at < due) return next;
  return show(next.candidate!, at, next.heard);
}

/** When the waiting candidate may show (the caller looks again then); null when none waits. */
export function calmDueAt(state: CalmPlayState, timing: CalmTiming = kCalmTiming): number | null {
  if (state.candidate === null) return null;
  return Math.max(state.candidateSince + timing.settleMs, state.shownAt + timing.spacingMs);
}

/** The now-playing panel stays while the session has had audio: live, or a stall or reconnect of it. */
export function panelShown(state: CalmPlayState): boolean {
  return state.heard && state.shown !== 'idle';
}
