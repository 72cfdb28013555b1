/*
 * Checks that configuring for music sets the session type where an audio session exists and
 * otherwise completes quietly. One table covers a missing API, a missing navigator and a setter
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAudioSessionConfigurator } from './audio_session';

describe('BrowserAudioSessionConfigurator', () => {
  it('asks for the playback session type where the browser has an audio session', async () => {
    const audioSession = { type: 'auto' };
    await new BrowserAudioSessionConfigurator({ audioSession }).configureForMusic();
    expect(audioSession.type).toBe('playback');
  });

  it.each([
    ['a browser without the Audio Session API', {}],
    ['no navigator at all', undefined],
    [
      'a browser that refuses the type',
      {
        audioSession: {
          get type() {
            return 'auto';
          },
          // Throwing here makes the assignment itself fail, which `configureForMusic` must swallow
          // for its promise to resolve.
          set type(_value: string) {
            throw new TypeError('not allowed');
          },
        },
      },
    ],
  ])('completes with %s', async (_name, nav) => {
    await expect(new BrowserAudioSessionConfigurator(nav).configureForMusic()).resolves.toBeUndefined();
  });
});
