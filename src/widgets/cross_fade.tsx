// A cross-fade switcher keyed by a string. When the key changes, the child last shown for the old
// key fades out while the new child fades in, the two centred over each other; a render with the
// same key updates the current child in place. Outgoing children are hidden from assistive
// technology and from pointer and keyboard input while they fade.
import { memo, useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { transitionMs, useReducedMotion } from './motion_preference';
import './cross_fade.css';

export interface CrossFadeProps {
  /** The identity of the child: a change of key starts a fade. */
  readonly fadeKey: string;
  /** Length of the fade in and of the fade out, linear in time. */
  readonly durationMs: number;
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

interface Slot {
  readonly id: number;
  readonly node: ReactNode;
}

interface SwitcherState {
  readonly key: string;
  /** The current child's slot id; ids are never reused, so a key that comes back gets a new slot. */
  readonly id: number;
  /** The children last rendered for the current key: what fades out when the key changes. */
  readonly node: ReactNode;
  /** True once the current child came in by a key change (the first child does not fade in). */
  readonly entered: boolean;
  readonly outgoing: readonly Slot[];
}

export function CrossFade({ fadeKey, durationMs: requestedMs, children, className, style }: CrossFadeProps) {
  // Under reduced motion a fade takes at most 200 ms.
  const durationMs = transitionMs(requestedMs, useReducedMotion());
  const [state, setState] = useState<SwitcherState>(() => ({ key: fadeKey, id: 0, node: children, entered: false, outgoing: [] }));

  // Derived during render (React's "adjust state on a prop change" pattern): React re-runs this
  // function at once with the new state, before any child renders.
  let current = state;
  if (state.key !== fadeKey) {
    current = {
      key: fadeKey,
      id: state.id + 1,
      node: children,
      entered: true,
      outgoing: [...state.outgoing, { id: state.id, node: state.node }],
    };
    setState(current);
  } else if (state.node !== children) {
    current = { ...state, node: children };
    setState(current);
  }

  const onGone = useCallback((id: number) => {
    setState((s) => ({ ...s, outgoing: s.outgoing.filter((slot) => slot.id !== id) }));
  }, []);

  // One keyed list: a slot keeps its element when it moves from current to outgoing.
  const slots = [
    ...current.outgoing.map((slot) => (
      <FadeSlot key={slot.id} id={slot.id} leaving entered={false} durationMs={durationMs} onGone={onGone}>
        {slot.node}
      </FadeSlot>
    )),
    <FadeSlot key={current.id} id={current.id} leaving={false} entered={current.entered} durationMs={durationMs} onGone={onGone}>
      {children}
    </FadeSlot>,
  ];
  return (
    <div className={className ? `cross-fade ${className}` : 'cross-fade'} style={style}>
      {slots}
    </div>
  );
}

interface FadeSlotProps {
  readonly id: number;
  readonly leaving: boolean;
  readonly entered: boolean;
  readonly durationMs: number;
  readonly onGone: (id: number) => void;
  readonly children: ReactNode;
}

// The same component before and after the key change, so the DOM node stays and its opacity
// transition starts from the value on screen.
const FadeSlot = memo(function FadeSlot({ id, leaving, entered, durationMs, onGone, children }: FadeSlotProps) {
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => onGone(id), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, id, durationMs, onGone]);

  const modifier = leaving ? ' cross-fade__slot--out' : entered ? ' cross-fade__slot--enter' : '';
  return (
    <div
      className={`cross-fade__slot${modifier}`}
      style={{ transitionDuration: `${durationMs}ms` }}
      data-fade={leaving ? 'out' : 'in'}
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
    >
      {children}
    </div>
  );
});
