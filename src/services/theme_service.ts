// The listener's choice between the light and the dark theme: restored from the preference store
// at start-up, flipped by the screen's theme button, announced at once and then persisted.
import type { PreferenceStore, PreferenceStoreProvider } from '../core/ports';
import { Store, type ReadableStore, type Unsubscribe } from '../core/store';

/** The preference store entry: "light" or "dark". */
export const kThemePreferenceKey = 'theme_preference';

interface LightPreference {
  readonly index: 0;
  readonly name: 'light';
}
interface DarkPreference {
  readonly index: 1;
  readonly name: 'dark';
}
/** One of exactly two members, `ThemePreference.light` (index 0) and `ThemePreference.dark` (index 1). */
export type ThemePreference = LightPreference | DarkPreference;

const light: LightPreference = Object.freeze({ index: 0, name: 'light' });
const dark: DarkPreference = Object.freeze({ index: 1, name: 'dark' });

export const ThemePreference = Object.freeze({
  light,
  dark,
  /** The members in index order. */
  values: Object.freeze([light, dark] as const),
  /**
   * The member whose stored name equals `name` exactly (case-sensitive, no trimming);
   * `dark` when none does.
   */
  fromName(name: string): ThemePreference {
    for (const member of ThemePreference.values) {
      if (member.name === name) return member;
    }
    return dark;
  },
});

export type ThemeMode = 'light' | 'dark';
/** Material Symbols (rounded) names: `light_mode` is a sun, `dark_mode` a crescent moon. */
export type ThemeToggleIcon = 'light_mode' | 'dark_mode';

export type ThemeListener = () => void;

/**
 * The single, process-wide theme preference. Wire the store before the first `init()`:
 *
 *     ThemeService.instance.setStoreProvider(provider);
 *     await ThemeService.instance.init();
 *
 * Store failures are not caught: `init()` and `toggle()` reject with them.
 */
export class ThemeService {
  private static _instance: ThemeService | null = null;

  /** Created on first access, with `preference` = dark. */
  static get instance(): ThemeService {
    return (ThemeService._instance ??= new ThemeService());
  }

  /** Drops the process-wide instance so the next `instance` is a fresh one. Tests only. */
  static _resetForTests(): void {
    ThemeService._instance = null;
  }

  private readonly _preference = new Store<ThemePreference>(ThemePreference.dark);
  /** Each registration made through `addListener`, in order, to take out by its callback. */
  private _registrations: Array<{ readonly listener: ThemeListener; readonly unsubscribe: Unsubscribe }> = [];
  private _storeProvider: PreferenceStoreProvider | null = null;

  private constructor() {}

  /** Where `init()` and `toggle()` obtain the preference store. Call before `init()`. */
  setStoreProvider(provider: PreferenceStoreProvider): void {
    this._storeProvider = provider;
  }

  get preference(): ThemePreference {
    return this._preference.value;
  }

  /** The preference as a store, for views that render from it. */
  get preferenceStore(): ReadableStore<ThemePreference> {
    return this._preference;
  }

  get isDark(): boolean {
    return this.preference === ThemePreference.dark;
  }

  get themeMode(): ThemeMode {
    return this.preference.index > 0 ? 'dark' : 'light';
  }

  /** The icon of the theme the button switches to: the sun while dark, else the moon. */
  get toggleIcon(): ThemeToggleIcon {
    return this.isDark ? 'light_mode' : 'dark_mode';
  }

  /** The name of the theme the button switches to: "فاتح" (light) while dark, else "غامق" (dark). */
  get toggleLabel(): string {
    return this.isDark ? 'فاتح' : 'غامق';
  }

  /** Loads the stored preference; never notifies. */
  async init(): Promise<void> {
    const store = await this._obtainStore();
    const stored = store.getString(kThemePreferenceKey);
    if (stored !== null) this._preference.setQuietly(ThemePreference.fromName(stored));
  }

  /**
   * Flips the preference, tells every listener synchronously, then writes the preference that is
   * current when the store is ready (a later toggle may have flipped it again by then).
   */
  async toggle(): Promise<void> {
    // Listeners are told synchronously, in registration order; one added during the round waits
    // for the next, one removed during it is not called after its removal.
    this._preference.set(this.preference.index > 0 ? ThemePreference.light : ThemePreference.dark);
    const store = await this._obtainStore();
    await store.setString(kThemePreferenceKey, this.preference.name);
  }

  /** Registers `listener`; adding it twice makes it called twice. */
  addListener(listener: ThemeListener): void {
    this._registrations.push({ listener, unsubscribe: this._preference.subscribe(listener) });
  }

  /** Takes out one registration of this same callback (the earliest). */
  removeListener(listener: ThemeListener): void {
    const at = this._registrations.findIndex((r) => r.listener === listener);
    if (at < 0) return;
    this._registrations[at]!.unsubscribe();
    this._registrations.splice(at, 1);
  }

  private _obtainStore(): Promise<PreferenceStore> {
    const provider = this._storeProvider;
    if (!provider) {
      return Promise.reject(new Error('ThemeService.setStoreProvider() must be called before init().'));
    }
    return provider();
  }
}
