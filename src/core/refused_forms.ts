// The forms of audio a page's Media Source refused on its first append, per origin. WebKit says it
// takes audio/aac, then fails every ADTS append: a browser's word is worth less than what it did.
// A refusal counts for the page at once; it is kept across page loads only once another form of
// the same stream played at that origin, since a first append also fails on bytes that are not
// what their type says, and remembering that would cost a mended station its Media Source.
// Stored as one JSON list under one key:
//   ["https://radio.example audio/aac", ...]   (the newest last, at most 50)
export interface FormStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const kKey = 'talvero-refused-media-forms';
const kMost = 50;

export class RefusedForms {
  private readonly _entries: string[];
  /** Refused on this page, not yet shown to be the form's fault. */
  private readonly _pending = new Set<string>();

  constructor(private readonly _store: FormStore | null) {
    this._entries = read(_store);
  }

  has(origin: string, type: string): boolean {
    const entry = `${origin} ${type}`;
    return this._pending.has(entry) || this._entries.includes(entry);
  }

  /** A first append of `type` refused at `origin`: not taken again on this page. */
  add(origin: string, type: string): void {
    const entry = `${origin} ${type}`;
    if (!this._entries.includes(entry)) this._pending.add(entry);
  }

  /** Another form played at `origin`: its refusals were the forms' own, and are kept. */
  confirm(origin: string): void {
    const kept = [...this._pending].filter((entry) => entry.startsWith(`${origin} `));
    if (kept.length === 0) return;
    for (const entry of kept) {
      this._pending.delete(entry);
      this._entries.push(entry);
    }
    if (this._entries.length > kMost) this._entries.splice(0, this._entries.length - kMost);
    try {
      this._store?.setItem(kKey, JSON.stringify(this._entries));
    } catch {
      // Storage full or refused (private browsing): remembered for this page only.
    }
  }
}

function read(store: FormStore | null): string[] {
  try {
    const value: unknown = JSON.parse(store?.getItem(kKey) ?? '[]');
    return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string').slice(-kMost) : [];
  } catch {
    return [];
  }
}
