/*
 * Drives a TransportLadder with failures, refusals and stretches of clean audio, then checks the
 * rung it stands on and what the memory map holds. That map, keyed by origin, is all that two
 * ladders here share, so a second ladder built on the same map plays the part of a later session
 * with the same origin.
 */
import { describe, expect, it } from 'vitest';
import { TransportLadder, type FailureOutcome, type Transport } from './transport_ladder';

const kOrigin = 'https://radio.test';
/**
 * The default is evaluated on each call, so ladders made without a map never share one.
 */
const ladder = (memory = new Map<string, Transport>(), mse = true) => new TransportLadder(kOrigin, memory, { mse });
/**
 * Two rungs have the transport icy and differ only in trustMetaint, so the label has to tell them
 * apart.
 */
const rung = (l: TransportLadder) => `${l.transport}${l.transport === 'icy' && !l.trustMetaint ? ' (interval from the bytes)' : ''}`;

describe('the transport ladder', () => {
  it('steps down after two failures in a row: icy, icy without trusting icy-metaint, the element, then nothing', () => {
    const l = ladder();
    const seen: Array<[FailureOutcome, string]> = [];
    // failed() runs before rung(l), so each pair holds the rung after that failure.
    for (let i = 0; i < 5; i++) seen.push([l.failed(), rung(l)]);
    expect(seen).toEqual([
      ['counted', 'icy'],
      ['stepped', 'icy (interval from the bytes)'],
      ['counted', 'icy (interval from the bytes)'],
      ['stepped', 'element'],
      ['exhausted', 'element'],
    ]);
  });

  it.each<[number, string]>([
    // seconds of clean audio after each failure → rung after five failures
    [59, 'element'],
    [60, 'icy'],
  ])('with %i s of clean audio after each failure, five failures leave it on %s', (cleanS, after) => {
    const l = ladder();
    for (let i = 0; i < 5; i++) {
      l.failed();
      // Given in halves, 30 + 30 or 29.5 + 29.5, so neither call alone comes to 60 s.
      l.heard(cleanS / 2);
      l.heard(cleanS / 2);
    }
    expect(rung(l)).toBe(after);
  });

  it('a refusal steps at once: icy, plain, element, and remembers the rung for the origin', () => {
    const memory = new Map<string, Transport>();
    const l = ladder(memory);
    expect(l.refused()).toBe(true);
    expect(l.transport).toBe('plain');
    l.worked();
    expect(memory.get(kOrigin)).toBe('plain');
    const next = ladder(memory);
    expect(next.transport).toBe('plain');
    expect(next.remembered).toBe(true);
    expect(next.refused()).toBe(true);
    expect(next.transport).toBe('element');
    // Already on the element, with no rung below it, so the refusal reports false.
    expect(next.refused()).toBe(false);
  });

  it('does not remember a rung that failures led to', () => {
    const memory = new Map<string, Transport>();
    const l = ladder(memory);
    l.failed();
    l.failed();
    l.worked();
    expect(memory.size).toBe(0);
    // Two more failures lead to the element: a rung of this session, not of the origin.
    l.failed();
    l.failed();
    expect(l.transport).toBe('element');
    l.worked();
    expect(memory.size).toBe(0);
    expect(ladder(memory).transport).toBe('icy');
  });

  it('starts on the element without Media Source Extensions', () => {
    expect(ladder(new Map(), false).transport).toBe('element');
  });

  it('goes to the element at once for an address that names an element-only type, and does not remember it for the origin', () => {
    const memory = new Map<string, Transport>();
    const l = ladder(memory);
    // The origin stays the same; the flag alone causes the move.
    l.moveTo(kOrigin, true);
    expect(l.transport).toBe('element');
    l.worked();
    expect(memory.size).toBe(0);
    const other = ladder(memory);
    other.moveTo(kOrigin, false);
    expect(other.transport).toBe('icy');
  });
});
