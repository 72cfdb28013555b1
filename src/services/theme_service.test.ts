/*
 * Checks the theme preference from loading through toggling to storing, against an in-memory
 * preference store. ThemeService is a process-wide singleton, so freshService drops the old
 * instance and wires a new fake store before a test uses it. Tests then call init, toggle, and
 * read both the service's getters and the store's recorded writes. The later groups cover listener
 * registrations and what remains in memory and in the store when the store fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../testing/fake_preference_store';
import { kThemePreferenceKey, ThemePreference, ThemeService } from './theme_service';

/**
 * Replaced by each freshService call, so a test reads the store that belongs to its current
 * service.
 */
let store: FakePreferenceStore;

/**
 * Returns a service that is wired but not loaded; the caller still has to await init. Only
 * undefined means "nothing stored": an empty string becomes a real entry, which the tests of
 * unrecognised values rely on.
 */
function freshService(stored?: string): ThemeService {
  ThemeService._resetForTests();
  store = new FakePreferenceStore(stored === undefined ? {} : { [kThemePreferenceKey]: stored });
  const service = ThemeService.instance;
  service.setStoreProvider(store.provider);
  return service;
}

// The instance is static and would otherwise carry its preference, listeners and store provider
// into the next test.
afterEach(() => ThemeService._resetForTests());

describe('ThemePreference', () => {
  // Both fields matter: the service treats an index above 0 as dark, and the name is what gets
  // persisted. Renaming a member would make entries already stored under the old name
  // unrecognised.
  it('has light at index 0 and dark at index 1, stored by name', () => {
    expect(ThemePreference.values.map((p) => [p.index, p.name])).toEqual([
      [0, 'light'],
      [1, 'dark'],
    ]);
    expect(Object.isFrozen(ThemePreference.light)).toBe(true);
  });

  // Only the exact text "light" gives light. "dark " gives dark through the fallback, not through
  // a match. The check is by identity because the service compares members with ===.
  it.each([
    ['light', ThemePreference.light],
    ['dark', ThemePreference.dark],
    ['Light', ThemePreference.dark],
    ['LIGHT', ThemePreference.dark],
    [' light', ThemePreference.dark],
    ['light ', ThemePreference.dark],
    ['dark ', ThemePreference.dark],
    ['', ThemePreference.dark],
    ['blue', ThemePreference.dark],
  ])('fromName(%j) gives %o', (name, expected) => {
    expect(ThemePreference.fromName(name)).toBe(expected);
  });
});

describe('ThemeService', () => {
  it('is one instance per process, dark until loaded', () => {
    ThemeService._resetForTests();
    expect(ThemeService.instance).toBe(ThemeService.instance);
    expect(ThemeService.instance.preference).toBe(ThemePreference.dark);
  });

  // A missing entry leaves the default in place, and loading writes nothing. The icon and label
  // name the theme the button switches to, so a dark screen offers light.
  it('stays dark on a first start with nothing stored, offering the light theme', async () => {
    const service = freshService();
    await service.init();
    expect(service.preference).toBe(ThemePreference.dark);
    expect(service.isDark).toBe(true);
    expect(service.themeMode).toBe('dark');
    expect(service.toggleIcon).toBe('light_mode');
    expect(service.toggleLabel).toBe('فاتح');
    expect(store.writes).toEqual([]);
  });

  it('restores a stored "light", offering the dark theme; one toggle stores "dark"', async () => {
    const service = freshService('light');
    await service.init();
    expect(service.preference).toBe(ThemePreference.light);
    expect(service.isDark).toBe(false);
    expect(service.themeMode).toBe('light');
    expect(service.toggleIcon).toBe('dark_mode');
    expect(service.toggleLabel).toBe('غامق');

    await service.toggle();
    expect(service.preference).toBe(ThemePreference.dark);
    expect(store.writes).toEqual([[kThemePreferenceKey, 'dark']]);
  });

  // An unrecognised entry is read as dark but not corrected in the store; it stays until a toggle
  // overwrites it.
  it.each(['Light', ' light', 'light ', 'dark ', '', 'blue'])(
    'reads the stored %j as dark and leaves the entry as it is',
    async (stored) => {
      const service = freshService(stored);
      await service.init();
      expect(service.preference).toBe(ThemePreference.dark);
      expect(service.themeMode).toBe('dark');
      expect(store.values.get(kThemePreferenceKey)).toBe(stored);
      expect(store.writes).toEqual([]);
    },
  );

  // light to dark to light: each toggle is awaited, so each writes its own value and the last
  // write matches the preference.
  it('comes back to the starting preference after two toggles and stores its name', async () => {
    const service = freshService('light');
    await service.init();
    await service.toggle();
    await service.toggle();
    expect(service.preference).toBe(ThemePreference.light);
    expect(store.writes.map(([, v]) => v)).toEqual(['dark', 'light']);
    expect(store.values.get(kThemePreferenceKey)).toBe('light');
  });

  // The preference starts dark, the first toggle makes it light and the second dark again, all
  // before a store is obtained. The name is read only after that wait, so both writes say "dark"
  // and the stored value is right whichever lands last.
  it('writes the preference current at write time when toggles overlap', async () => {
    const service = freshService();
    await service.init();
    // Both flips happen before either toggle has its store: each writes the final value.
    await Promise.all([service.toggle(), service.toggle()]);
    expect(service.preference).toBe(ThemePreference.dark);
    expect(store.writes).toEqual([
      [kThemePreferenceKey, 'dark'],
      [kThemePreferenceKey, 'dark'],
    ]);
  });

  it('notifies listeners synchronously, in order, with the new values readable, before writing', async () => {
    const service = freshService('light');
    await service.init();
    const seen: string[] = [];
    service.addListener(() =>
      seen.push(
        `first ${service.isDark} ${service.themeMode} ${service.toggleIcon} ${service.toggleLabel} writes=${store.writes.length}`,
      ),
    );
    service.addListener(() => seen.push(`second ${service.themeMode}`));

    // Not awaited yet: the listeners must have run by the time the call returns. The "writes=0"
    // recorded inside the first one shows that the announcement comes before the write.
    const done = service.toggle();
    expect(seen).toEqual(['first true dark light_mode فاتح writes=0', 'second dark']);
    await done;
    expect(store.writes).toHaveLength(1);
  });

  // A view that reads the preference before init has finished gets no signal that it changed, so
  // loading has to be complete before the first render.
  it('never notifies from init, even when the stored value differs from the default', async () => {
    const service = freshService('light');
    const listener = vi.fn();
    service.addListener(listener);
    await service.init();
    expect(service.themeMode).toBe('light');
    expect(listener).not.toHaveBeenCalled();
  });

  it('offers the preference as a store that views render from: quiet on init, told on each toggle', async () => {
    const service = freshService('light');
    const seen: string[] = [];
    // Subscribes to the same store that addListener uses, so both routes hear a toggle and neither
    // hears init.
    service.preferenceStore.subscribe(() => seen.push(service.preferenceStore.value.name));
    await service.init();
    expect(service.preferenceStore.value).toBe(ThemePreference.light);
    expect(seen).toEqual([]);
    await service.toggle();
    await service.toggle();
    expect(seen).toEqual(['dark', 'light']);
  });

  // Each test here starts loaded from an empty store, so the preference is dark and no listener is
  // registered.
  describe('listener registrations', () => {
    let service: ThemeService;
    beforeEach(async () => {
      service = freshService();
      await service.init();
    });

    it('stops calling a removed listener and leaves the others', async () => {
      const kept = vi.fn();
      const removed = vi.fn();
      service.addListener(removed);
      service.addListener(kept);
      service.removeListener(removed);
      await service.toggle();
      expect(removed).not.toHaveBeenCalled();
      expect(kept).toHaveBeenCalledTimes(1);
    });

    // Registrations are counted, not merged: the first toggle makes two calls, then one
    // registration is removed, and the second toggle brings the total to 3.
    it('calls a listener added twice twice, and removing it once leaves one registration', async () => {
      const listener = vi.fn();
      service.addListener(listener);
      service.addListener(listener);
      await service.toggle();
      expect(listener).toHaveBeenCalledTimes(2);
      service.removeListener(listener);
      await service.toggle();
      expect(listener).toHaveBeenCalledTimes(3);
    });

    // The first listener changes the registrations while a round is running. In the second toggle
    // it adds the same callback once more, but that registration waits too, so the count is 1,
    // from the one made in the first round.
    it('skips a listener removed earlier in the same round and defers one added during it', async () => {
      const later = vi.fn();
      const added = vi.fn();
      service.addListener(() => {
        service.removeListener(later);
        service.addListener(added);
      });
      service.addListener(later);
      await service.toggle();
      expect(later).not.toHaveBeenCalled();
      expect(added).not.toHaveBeenCalled();
      await service.toggle();
      expect(added).toHaveBeenCalledTimes(1);
    });
  });

  describe('store failures', () => {
    // The fault is set before init runs. Both failures occur before the preference is changed, so
    // the default stays even though "light" is stored.
    it.each([
      ['obtaining the store', (s: FakePreferenceStore) => (s.obtainError = new Error('storage disabled'))],
      ['reading the entry', (s: FakePreferenceStore) => (s.readError = new Error('storage disabled'))],
    ])('init rejects on a failure %s and keeps dark', async (_what, breakStore) => {
      const service = freshService('light');
      breakStore(store);
      await expect(service.init()).rejects.toThrow('storage disabled');
      expect(service.preference).toBe(ThemePreference.dark);
    });

    // The store works for init and is broken only afterwards. Toggle obtains the store anew on
    // each call, so a failure to obtain it still shows.
    it.each([
      ['obtaining the store', (s: FakePreferenceStore) => (s.obtainError = new Error('quota'))],
      ['writing', (s: FakePreferenceStore) => (s.writeError = new Error('quota'))],
    ])('toggle rejects on a failure %s, after the flip and the notification', async (_what, breakStore) => {
      const service = freshService('light');
      await service.init();
      breakStore(store);
      const listener = vi.fn();
      service.addListener(listener);
      await expect(service.toggle()).rejects.toThrow('quota');
      // The flip is not rolled back: memory says dark and listeners were told so, while the store
      // keeps "light", which the next load would restore.
      expect(service.preference).toBe(ThemePreference.dark);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(store.values.get(kThemePreferenceKey)).toBe('light');
    });

    // A reset instance has no provider. The error arrives as a rejected promise, and its message
    // names the call that has to come first.
    it('rejects init when no store provider was set', async () => {
      ThemeService._resetForTests();
      await expect(ThemeService.instance.init()).rejects.toThrow(/setStoreProvider/);
    });
  });
});
