// The streaming player's states and the one table of its transitions. The player holds a single
// state field and changes it only through `nextPlayerState`; an event a state has no entry for
// changes nothing (a late "connected" after a pause, for one).
//
//   idle ──open──► opening ──connected──► live ◄──connected── reconnecting
//                     │                    │ ──────dropped──────►  │
//                     └──openFailed──► idle                        └──gaveUp──► failed
//   pause: paused (the source stays loaded; open starts again); stop: idle, from anywhere.

export type PlayerStateName = 'idle' | 'opening' | 'live' | 'reconnecting' | 'paused' | 'failed';

export type PlayerEvent =
  /** setUrl, or play after a pause, a stop or a give-up: a new session opens the stream. */
  | 'open'
  /** A connection (or the element) carries the stream. */
  | 'connected'
  /** The connection went away: closed, stalled, refused audio; the session reconnects. */
  | 'dropped'
  /** The first open of a session failed and nothing else is left to try. */
  | 'openFailed'
  /** Nothing heard for the outage limit, or the last way to play the stream failed. */
  | 'gaveUp'
  | 'pause'
  | 'stop';

const kPlayerTransitions: Readonly<Record<PlayerStateName, Partial<Record<PlayerEvent, PlayerStateName>>>> = Object.freeze({
  idle: { open: 'opening', stop: 'idle' },
  opening: { open: 'opening', connected: 'live', dropped: 'reconnecting', openFailed: 'idle', gaveUp: 'failed', pause: 'paused', stop: 'idle' },
  live: { open: 'opening', connected: 'live', dropped: 'reconnecting', gaveUp: 'failed', pause: 'paused', stop: 'idle' },
  reconnecting: { open: 'opening', connected: 'live', dropped: 'reconnecting', gaveUp: 'failed', pause: 'paused', stop: 'idle' },
  paused: { open: 'opening', pause: 'paused', stop: 'idle' },
  failed: { open: 'opening', pause: 'failed', stop: 'idle' },
});

/** The state after `event`, or null when `state` takes no such event. */
export function nextPlayerState(state: PlayerStateName, event: PlayerEvent): PlayerStateName | null {
  return kPlayerTransitions[state][event] ?? null;
}

/** States in which a session (a connection, its timers, its media) exists. */
export function holdsSession(state: PlayerStateName): boolean {
  return state === 'opening' || state === 'live' || state === 'reconnecting';
}
