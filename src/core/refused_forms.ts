// The forms of audio a page's Media Source refused on its first append, per origin, kept across
// page loads: WebKit says it takes audio/aac, then fails every ADTS append, and a browser's word
// is worth less than what it did last time. Stored as one JSON list under one key:
//   ["https://radio.example audio/aac", ...]   (the newest last, at most 50)
export interface FormStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const kKey = 'talvero-refused-media-forms';
const kMost = 50;

export class RefusedForms {
  private readonly _entries: string[];

  constructor(private readonly _store: FormStore | null) {
    this._entries = read(_store);
  }

  has(origin: string, type: string): boolean {
    return this._entries.includes(`${origin} ${type}`);
  }

  add(origin: string, type: string): void {
    const entry = `${origin} ${type}`;
    if (this._entries.includes(entry)) return;
    this._entries.push(entry);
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
