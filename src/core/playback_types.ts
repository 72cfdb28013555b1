/** What the playback is doing; the handler never publishes `error`. */
export enum ProcessingPhase {
  idle = 'idle',
  loading = 'loading',
  buffering = 'buffering',
  ready = 'ready',
  completed = 'completed',
  error = 'error',
}

/** The streaming audio player's own phase: the same values, never `error`. */
export type PlayerPhase = Exclude<ProcessingPhase, ProcessingPhase.error>;
export const PlayerPhase = ProcessingPhase as { readonly [K in PlayerPhase]: K };

export enum SessionAction {
  play = 'play',
  pause = 'pause',
  stop = 'stop',
}

/** One notification button. */
export interface SessionControl {
  readonly iconResource: string;
  readonly label: string;
  readonly action: SessionAction;
}

export const SessionControls = Object.freeze({
  pause: Object.freeze<SessionControl>({ iconResource: 'drawable/audio_service_pause', label: 'Pause', action: SessionAction.pause }),
  play: Object.freeze<SessionControl>({ iconResource: 'drawable/audio_service_play_arrow', label: 'Play', action: SessionAction.play }),
  stop: Object.freeze<SessionControl>({ iconResource: 'drawable/audio_service_stop', label: 'Stop', action: SessionAction.stop }),
});

/** The description of the live stream shown by the system. */
export interface SessionItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  readonly playable: boolean;
}

type RepeatMode = 'none';
type ShuffleMode = 'none';

/**
 * What the listener asked for and what they get: nothing asked (idle); a play under way without
 * audio yet (connecting); audio heard (live), also while the player reconnects behind the audio
 * it still has; asked and reconnecting without audio (reconnecting); asked, and the player gave
 * up (failed).
 */
export type ListeningState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'failed';

/** One immutable record per publication. */
export interface PlaybackStatus {
  readonly processingPhase: ProcessingPhase;
  readonly playing: boolean;
  readonly listening: ListeningState;
  readonly controls: readonly SessionControl[];
  readonly compactControlIndices: readonly number[] | null;
  readonly systemActions: ReadonlySet<SessionAction>;
  // Constant on every record the handler builds.
  readonly updatePosition: 0;
  readonly bufferedPosition: 0;
  readonly speed: 1;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
  readonly captioningEnabled: false;
  readonly errorCode: null;
  readonly errorMessage: null;
  readonly queueIndex: null;
  /** Milliseconds since the epoch at which the record was built. */
  readonly updateTime: number;
}

export type PlaybackStatusFields = Pick<
  PlaybackStatus,
  'processingPhase' | 'playing' | 'controls' | 'compactControlIndices' | 'systemActions'
> & {
  /** Read from `playing` and the phase when absent: live when playing in phase ready, connecting when playing otherwise. */
  readonly listening?: ListeningState;
};

/** The listening state a status without one stands for. */
export function listeningOf(playing: boolean, phase: ProcessingPhase): ListeningState {
  if (!playing) return 'idle';
  return phase === ProcessingPhase.ready ? 'live' : 'connecting';
}

/** Builds a frozen status with the constant fields filled in and `updateTime` = `now`. */
export function makePlaybackStatus(fields: PlaybackStatusFields, now: number = Date.now()): PlaybackStatus {
  return Object.freeze({
    processingPhase: fields.processingPhase,
    playing: fields.playing,
    listening: fields.listening ?? listeningOf(fields.playing, fields.processingPhase),
    controls: Object.freeze([...fields.controls]),
    compactControlIndices: fields.compactControlIndices === null ? null : Object.freeze([...fields.compactControlIndices]),
    systemActions: new Set(fields.systemActions) as ReadonlySet<SessionAction>,
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
    errorCode: null,
    errorMessage: null,
    queueIndex: null,
    updateTime: now,
  } as const);
}

/** The status the handler role holds before anything is published. */
export function defaultPlaybackStatus(now: number = Date.now()): PlaybackStatus {
  return makePlaybackStatus(
    { processingPhase: ProcessingPhase.idle, playing: false, controls: [], compactControlIndices: null, systemActions: new Set() },
    now,
  );
}
