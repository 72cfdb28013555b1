// The one rule that turns what the listener asked for and what the player reports into the
// listening state the handler publishes (and the screen and the media session only map).
import { ProcessingPhase, type ListeningState } from './playback_types';
import type { PlayerState } from './ports';

export interface ListeningInputs {
  /** The listener asked to play and has not paused or stopped since. */
  readonly wanted: boolean;
  /** A play attempt is under way (from the tap until audio or its failure). */
  readonly attempting: boolean;
  readonly player: PlayerState;
}

export function listeningState({ wanted, attempting, player }: ListeningInputs): ListeningState {
  if (player.playing && player.phase === ProcessingPhase.ready) return 'live';
  if (attempting) return 'connecting';
  if (player.playing) return 'reconnecting';
  if (!wanted) return 'idle';
  if (player.gaveUp === true) return 'failed';
  return player.trying === true ? 'reconnecting' : 'idle';
}

/** The status fields that follow from the listening state. */
export function statusShape(listening: ListeningState, player: PlayerState): { readonly playing: boolean; readonly processingPhase: ProcessingPhase } {
  switch (listening) {
    case 'live':
      return { playing: true, processingPhase: player.phase };
    case 'connecting':
      return { playing: true, processingPhase: player.playing ? player.phase : ProcessingPhase.loading };
    case 'reconnecting':
      return { playing: true, processingPhase: ProcessingPhase.buffering };
    case 'failed':
      return { playing: false, processingPhase: ProcessingPhase.idle };
    case 'idle':
      return { playing: false, processingPhase: player.phase };
  }
}
