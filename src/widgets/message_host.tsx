// The transient message bar at the foot of the screen. Messages are shown one after another, each
// for its own time. The texts are the app's own Arabic messages, rendered as text. Views that
// must stay usable while a message is up (the link buttons) ask the bar to keep clear of them:
// it then rises above them instead of covering them.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { messageBarLift } from '../core/message_bar_placement';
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

/** The elements the bar keeps clear of; each view adds its own while it is on screen. */
type KeepClearRegistry = Set<HTMLElement>;
const KeepClearContext = createContext<KeepClearRegistry | null>(null);

/** Keeps the message bar of the nearest host off the element of `ref` while it is mounted. */
export function useKeepClearOfMessages(ref: RefObject<HTMLElement | null>): void {
  const registry = useContext(KeepClearContext);
  useEffect(() => {
    const el = ref.current;
    if (!registry || !el) return;
    registry.add(el);
    return () => {
      registry.delete(el);
    };
  }, [registry, ref]);
}

/**
 * While a message is shown, raises the bar (the host's --message-lift) above the registered
 * elements it would cover. The bar is placed again, once per frame at most, when the window
 * resizes, anything scrolls, a registered element or the bar changes size, or the page's content
 * changes (which may move the elements without a scroll: a panel that comes or goes above them).
 */
function useBarPlacement(host: RefObject<HTMLDivElement | null>, bar: RefObject<HTMLDivElement | null>, registry: KeepClearRegistry, shownId: number | null): void {
  useLayoutEffect(() => {
    const hostEl = host.current;
    if (!hostEl) return;
    if (shownId === null) {
      hostEl.style.removeProperty('--message-lift');
      return;
    }
    let lift = Number.parseFloat(hostEl.style.getPropertyValue('--message-lift')) || 0;
    let frame: number | null = null;
    const place = () => {
      frame = null;
      const barEl = bar.current;
      if (!barEl) return;
      const shown = barEl.getBoundingClientRect();
      // Where the bar rests, without the lift it has now.
      const rest = { top: shown.top + lift, bottom: shown.bottom + lift, left: shown.left, right: shown.right };
      const next = messageBarLift(rest, [...registry].map((el) => el.getBoundingClientRect()));
      if (next === lift) return;
      lift = next;
      hostEl.style.setProperty('--message-lift', `${lift}px`);
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(place);
    };
    place();
    window.addEventListener('resize', schedule);
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    for (const el of [...registry, bar.current]) if (el) resized?.observe(el);
    const changed = typeof MutationObserver === 'undefined' ? null : new MutationObserver(schedule);
    changed?.observe(document.body, { childList: true, subtree: true, characterData: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
      document.removeEventListener('scroll', schedule, { capture: true });
      resized?.disconnect();
      changed?.disconnect();
    };
  }, [host, bar, registry, shownId]);
}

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
  const [registry] = useState<KeepClearRegistry>(() => new Set());
  const hostRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  useBarPlacement(hostRef, barRef, registry, shown?.id ?? null);
  return (
    <MessageHostContext.Provider value={api}>
      <KeepClearContext.Provider value={registry}>{children}</KeepClearContext.Provider>
      {/* The live region stays in the document so each new message is announced. */}
      <div ref={hostRef} className="message-host" role="status" aria-live="polite">
        {shown && (
          <div ref={barRef} className="message-bar" key={shown.id}>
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
