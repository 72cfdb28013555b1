// Orientation lock that records what was asked and accepts or refuses as told.
import type { DeviceOrientation, OrientationLock } from '../core/ports';

export class FakeOrientationLock implements OrientationLock {
  readonly requests: Array<readonly DeviceOrientation[]> = [];
  /** When set, the request rejects with it. */
  error: Error | null = null;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push([...orientations]);
    if (this.error) throw this.error;
  }
}
