// An in-memory AudioSessionConfigurator that counts configurations and can fail or hang.
import type { AudioSessionConfigurator } from '../core/ports';

export class FakeAudioSessionConfigurator implements AudioSessionConfigurator {
  configureCount = 0;
  /** When set, configuring fails with it. */
  error: Error | null = null;
  /** When true, configuring never completes. */
  hang = false;

  configureForMusic(): Promise<void> {
    this.configureCount += 1;
    if (this.hang) return new Promise<void>(() => {});
    if (this.error !== null) return Promise.reject(this.error);
    return Promise.resolve();
  }
}
