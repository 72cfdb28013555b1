// The stream worker run in this thread: messages cross by structured clone (what is listed as
// transferred is moved, as between threads) and arrive a task later, both ways. Every message
// each way is kept, for tests of the protocol.
import type { DeliveryPolicy } from '../core/stream_delivery';
import type { Timers } from '../core/timers';
import type { FetchLike } from '../platform/fetch_like';
import { StreamWorkerHost, type FromStreamWorker, type ToStreamWorker } from '../platform/playback/stream_worker_host';
import type { WorkerMediaDeps } from '../platform/playback/worker_media_feed';
import type { WorkerLike } from '../platform/playback/worker_stream_opener';

export class InThreadStreamWorker extends EventTarget implements WorkerLike {
  readonly fromWorker: FromStreamWorker[] = [];
  readonly toWorker: ToStreamWorker[] = [];
  readonly host: StreamWorkerHost;
  terminated = false;

  constructor(o: { fetch: FetchLike; clock: Timers; now: () => number; policy?: DeliveryPolicy; media?: WorkerMediaDeps | null }) {
    super();
    this.host = new StreamWorkerHost(
      (message, transfer) => {
        this.fromWorker.push(message);
        const data = structuredClone(message, { transfer });
        setImmediate(() => this.dispatchEvent(new MessageEvent('message', { data })));
      },
      o.fetch,
      o.clock,
      o.now,
      o.policy,
      o.media ?? null,
    );
  }

  postMessage(message: ToStreamWorker): void {
    this.toWorker.push(message);
    const data = structuredClone(message);
    setImmediate(() => this.host.handle(data));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The worker stops working (its script failed): an error event, as a browser sends. */
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }

  sent<T extends FromStreamWorker['type']>(type: T): Array<Extract<FromStreamWorker, { type: T }>> {
    return this.fromWorker.filter((m): m is Extract<FromStreamWorker, { type: T }> => m.type === type);
  }
}
