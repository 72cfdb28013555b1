/*
 * Checks deliveryDelay with the real kDeliveryPolicy around its three limits, so changing a limit
 * there means changing rows here.
 */
import { describe, expect, it } from 'vitest';
import { deliveryDelay, kDeliveryPolicy } from './stream_delivery';

describe('deliveryDelay', () => {
  // At 1500 ms the eager phase is over, so 10 ms after a delivery leaves 250 - 10 = 240 ms to
  // wait.
  it.each([
    // sinceStart, sinceDelivery, pending bytes, delay
    ['a new connection delivers every read', 0, 0, 100, 0],
    ['still new just before 1.5 s', 1499, 5, 100, 0],
    ['past 1.5 s a read soon after a delivery waits out 250 ms', 1500, 10, 100, 240],
    ['one 250 ms after the last delivery goes at once', 5000, 250, 100, 0],
    ['long after the last delivery it goes at once', 5000, 4000, 1, 0],
    ['64 KiB waiting go at once', 5000, 10, 65_536, 0],
    ['just under 64 KiB still waits', 5000, 10, 65_535, 240],
  ])('%s', (_name, sinceStart, sinceDelivery, pending, delay) => {
    expect(deliveryDelay(kDeliveryPolicy, sinceStart, sinceDelivery, pending)).toBe(delay);
  });
});
