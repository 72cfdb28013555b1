// The transient message bar at the foot of the screen. Messages are shown one after another, each
// for its own time. The texts are the app's own Arabic messages, rendered as text.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Store, type ReadableStore } from '../core/store';
import { kArabicTextProps } from './arabic_text';
import { useStore } from './use_store';

export interface MessageHostApi {
  /**
   * Queues `text` for `durationMs` milliseconds after the messages already waiting. Resolves once
   * the message is shown or queued; rejects when there is no host to show it in.
   */
  show(text: string, durationMs: number): Promise<void>;
}

export class MessageHostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageHostError';
  }
}

interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/** The queue behind the bar; `shown` holds the message on show, or null when none. */
export class MessageQueue {
  private readonly _shown = new Store<ShownMessage | null>(null);
  private readonly _waiting: Array<{ readonly text: string; readonly durationMs: number }> = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _attached = false;

  get shown(): ReadableStore<ShownMessage | null> {
    return this._shown;
  }

  attach(): void {
    this._attached = true;
  }

  /** Drops what is shown and waiting; later `show` calls reject. */
  detach(): void {
    this._attached = false;
    this._waiting.length = 0;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._shown.set(null);
  }

  show(text: string, durationMs: number): Promise<void> {
    if (!this._attached) return Promise.reject(new MessageHostError('The message host is no longer shown.'));
    if (!(durationMs > 0) || !Number.isFinite(durationMs)) {
      return Promise.reject(new RangeError(`A message needs a positive duration, not ${durationMs}.`));
    }
    this._waiting.push({ text, durationMs });
    if (this._timer === null) this._showNext();
    return Promise.resolve();
  }

  private _showNext(): void {
    const next = this._waiting.shift();
    if (!next) {
      this._timer = null;
      this._shown.set(null);
      return;
    }
    this._shown.set({ id: this._nextId++, text: next.text });
    this._timer = setTimeout(() => this._showNext(), next.durationMs);
  }
}

const MessageHostContext = createContext<MessageHostApi | null>(null);

const kNoHost: MessageHostApi = Object.freeze({
  show: () => Promise.reject(new MessageHostError('There is no message host above this view.')),
});

/** Provides `useMessageHost()` to `children` and draws the bar above them. */
export function MessageHost({ children }: { readonly children?: ReactNode }) {
  const [queue] = useState(() => new MessageQueue());
  const shown = useStore(queue.shown);
  useEffect(() => {
    queue.attach();
    return () => queue.detach();
  }, [queue]);
  const api = useMemo<MessageHostApi>(() => ({ show: (text, durationMs) => queue.show(text, durationMs) }), [queue]);
  return (
    <MessageHostContext.Provider value={api}>
      {children}
      {/* The live region stays in the document so each new message is announced. */}
      <div className="message-host" role="status" aria-live="polite">
        {shown && (
          <div className="message-bar" key={shown.id}>
            <p className="message-bar__text" {...kArabicTextProps}>
              {shown.text}
            </p>
          </div>
        )}
      </div>
    </MessageHostContext.Provider>
  );
}

/** The nearest message host; without one, `show` rejects. */
export function useMessageHost(): MessageHostApi {
  return useContext(MessageHostContext) ?? kNoHost;
}
