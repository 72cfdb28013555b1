// The audio-session configurator of the browser.
//
// Browser adaptation: a page has no audio focus to request and no content type or usage to
// declare. Where the Audio Session API exists (Safari), the session type "playback" is the
// same thing: music that keeps playing when the device is muted and is not mixed with others.
// Elsewhere there is nothing to configure and the call simply completes.
import type { AudioSessionConfigurator } from '../core/ports';

/** The part of `navigator` this needs: `navigator.audioSession` where the browser has it. */
export interface NavigatorWithAudioSession {
  readonly audioSession?: { type: string };
}

export class BrowserAudioSessionConfigurator implements AudioSessionConfigurator {
  constructor(private readonly _navigator: NavigatorWithAudioSession | undefined) {}

  async configureForMusic(): Promise<void> {
    const session = this._navigator?.audioSession;
    if (!session) return;
    try {
      session.type = 'playback';
    } catch {
      // A browser that refuses the type still plays; there is nothing better to ask for.
    }
  }
}
