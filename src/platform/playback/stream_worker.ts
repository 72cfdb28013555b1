// The stream worker: reads the station's stream off the page's main thread (stream_worker_host.ts).
import { StreamWorkerHost, type FromStreamWorker, type ToStreamWorker } from './stream_worker_host';
import { kRealTimers } from '../../core/timers';

const scope = self as unknown as {
  postMessage(message: FromStreamWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToStreamWorker>) => void) | null;
};
const host = new StreamWorkerHost(
  (message, transfer) => scope.postMessage(message, transfer),
  (input, init) => fetch(input, init),
  kRealTimers,
  () => performance.now(),
);
scope.onmessage = (event) => host.handle(event.data);
