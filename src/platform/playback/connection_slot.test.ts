/*
 * Drives the slot with fakes that count their closes, so a connection closed twice shows as 2 and
 * one left running as 0.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionSlot } from './connection_slot';

const connection = () => {
  const c = { closed: 0, close: () => void c.closed++ };
  return c;
};

describe('the connection slot', () => {
  it('closes the connection it held when it takes a new one, and the last on release', () => {
    const slot = new ConnectionSlot<ReturnType<typeof connection>>();
    const first = connection();
    const second = connection();
    slot.hold(first);
    // Holding the connection already held must leave it open, or the slot would keep a closed one.
    slot.hold(first);
    expect(first.closed).toBe(0);
    slot.hold(second);
    expect([first.closed, second.closed]).toEqual([1, 0]);
    expect(slot.holds(second)).toBe(true);
    slot.release();
    // The second release finds the slot empty, so the count stays at 1.
    slot.release();
    expect([first.closed, second.closed]).toEqual([1, 1]);
    expect(slot.current).toBeNull();
  });
});
