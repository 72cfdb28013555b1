// The stream worker: reads the station's stream off the page's main thread (stream_worker_host.ts).
import { StreamWorkerHost, type FromStreamWorker, type ToStreamWorker } from './stream_worker_host';
import { kRealTimers } from '../../core/timers';
import type { WorkerMediaDeps } from './worker_media_feed';

const scope = self as unknown as {
  postMessage(message: FromStreamWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToStreamWorker>) => void) | null;
};
// Chromium makes MediaSources in dedicated workers; the element gets the source's handle.
const Source = (self as { MediaSource?: typeof MediaSource }).MediaSource;
const media: WorkerMediaDeps | null =
  Source?.canConstructInDedicatedWorker === true ? { MediaSource: Source, handleOf: (source) => (source as unknown as { handle: Transferable }).handle } : null;
const host = new StreamWorkerHost(
  (message, transfer) => scope.postMessage(message, transfer),
  (input, init) => fetch(input, init),
  kRealTimers,
  () => performance.now(),
  undefined,
  media,
);
scope.onmessage = (event) => host.handle(event.data);
