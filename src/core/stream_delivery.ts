// When a stream reader off the main thread hands what it has read to the page. Each hand-over
// costs the page a message and a SourceBuffer append, so past the start the audio goes over in
// batches; while a connection is new (the server's burst, the first second of play) every read
// goes over at once, so nothing waits before the first sound.

export interface DeliveryPolicy {
  /** From a connection's start, this long every read is delivered at once. */
  readonly eagerMs: number;
  /** Afterwards, at most one delivery this often... */
  readonly intervalMs: number;
  /** ...unless this many bytes wait. */
  readonly maxBytes: number;
}

export const kDeliveryPolicy: DeliveryPolicy = { eagerMs: 1500, intervalMs: 250, maxBytes: 64 * 1024 };

/** Milliseconds to hold what waits before delivering it: 0 delivers now. */
export function deliveryDelay(policy: DeliveryPolicy, sinceStartMs: number, sinceDeliveryMs: number, pendingBytes: number): number {
  if (sinceStartMs < policy.eagerMs || pendingBytes >= policy.maxBytes) return 0;
  return Math.max(0, policy.intervalMs - sinceDeliveryMs);
}
