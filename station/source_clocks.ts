// Where each mount's source is in the loop: /live's has played since the station started;
// /restarting's (one per client) starts at the loop's start when first asked and restarts once.

/** Where a source is in the loop: it began at `epoch` at the loop's first frame when `fresh`. */
export interface SourceClock {
  epoch: number;
  /** Started at the loop's start: a burst holds only what it has sent so far. */
  fresh: boolean;
  /** Drops this source's connections (a source that leaves). */
  readonly listeners: Set<() => void>;
}

type RestartingClock = SourceClock & { restart: NodeJS.Timeout | null };

export class SourceClocks {
  readonly live: SourceClock;
  private readonly restartingClocks = new Map<string, RestartingClock>();

  constructor(epoch: number) {
    this.live = { epoch, fresh: false, listeners: new Set() };
  }

  /** The /restarting source for `client`, started now when first asked, restarted `afterMs` later. */
  restarting(client: string | null, afterMs: number): SourceClock {
    const key = client ?? '';
    let clock = this.restartingClocks.get(key);
    if (!clock) {
      const made: RestartingClock = { epoch: performance.now(), fresh: true, listeners: new Set(), restart: null };
      made.restart = setTimeout(() => {
        made.restart = null;
        made.epoch = performance.now();
        for (const drop of [...made.listeners]) drop();
      }, afterMs);
      this.restartingClocks.set(key, made);
      clock = made;
    }
    return clock;
  }

  /** Cancels the restarts still to come. */
  stop(): void {
    for (const clock of this.restartingClocks.values()) if (clock.restart) clearTimeout(clock.restart);
  }
}
