/*
 * Checks RefusedForms over a map-backed store, where a second instance on the same store plays the
 * part of the next page load. An instance reads the store once, in its constructor, so a fresh one
 * reports only what was written, while the first also answers from its pending refusals.
 */
import { describe, expect, it } from 'vitest';
import { RefusedForms, type FormStore } from './refused_forms';

class MemoryStore implements FormStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('the forms a Media Source refused', () => {
  it('count for the page at once, and across page loads once another form played at the origin', () => {
    const store = new MemoryStore();
    const page = new RefusedForms(store);
    page.add('https://a.example', 'audio/aac');
    expect(page.has('https://a.example', 'audio/aac')).toBe(true);
    // Bytes that were not what their type said look the same: nothing is kept yet.
    expect(new RefusedForms(store).has('https://a.example', 'audio/aac')).toBe(false);
    page.confirm('https://b.example');
    expect(new RefusedForms(store).has('https://a.example', 'audio/aac')).toBe(false);
    page.confirm('https://a.example');
    const next = new RefusedForms(store);
    expect(next.has('https://a.example', 'audio/aac')).toBe(true);
    expect(next.has('https://a.example', 'audio/mpeg')).toBe(false);
    expect(next.has('https://b.example', 'audio/aac')).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1, null, {"x": 2}]'],
  ])('start empty from a stored value that is %s', (_name, value) => {
    const store = new MemoryStore();
    // The key has to equal the one the class reads; under another key getItem would give null and
    // these cases would pass without parsing the bad value.
    store.items.set('talvero-refused-media-forms', value);
    expect(new RefusedForms(store).has('1', '2')).toBe(false);
  });

  it('keep the newest 50, and work without a store or with one that refuses writes', () => {
    const store = new MemoryStore();
    const forms = new RefusedForms(store);
    // From the 51st confirm on, each write drops the oldest entry, so origins 10 to 59 remain.
    for (let i = 0; i < 60; i++) {
      forms.add(`https://${i}.example`, 'audio/aac');
      forms.confirm(`https://${i}.example`);
    }
    const again = new RefusedForms(store);
    expect(again.has('https://0.example', 'audio/aac')).toBe(false);
    expect(again.has('https://59.example', 'audio/aac')).toBe(true);
    const none = new RefusedForms(null);
    none.add('o', 't');
    none.confirm('o');
    expect(none.has('o', 't')).toBe(true);
    // confirm moves the entry into the kept list before it writes, so the throwing setItem loses
    // nothing on this page.
    const refusing = new RefusedForms({ getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } });
    refusing.add('o', 't');
    refusing.confirm('o');
    expect(refusing.has('o', 't')).toBe(true);
  });
});
