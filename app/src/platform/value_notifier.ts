import { useCallback, useRef, useSyncExternalStore } from "react";

export type Listener = () => void;

/** Something that tells its listeners when it changed. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

/** A value that notifies its listeners when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Re-renders the component whenever the notifier changes and returns its current value. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
    () => notifier.value,
  );
}

/**
 * Re-renders only when one of the fields `pick` takes from the notifier's value changed, and returns them: a
 * screen whose parts follow different fields of one state.
 */
export function useValueFields<T, F extends object>(notifier: ValueNotifier<T>, pick: (value: T) => F): F {
  const last = useRef<F | null>(null);
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = () => {
    const next = pick(notifier.value);
    const prev = last.current;
    if (prev !== null && sameFields(prev, next)) return prev;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function sameFields<F extends object>(a: F, b: F): boolean {
  const keys = Object.keys(b) as (keyof F)[];
  return keys.length === Object.keys(a).length && keys.every((k) => Object.is(a[k], b[k]));
}

/** Re-renders on every notification of a plain change notifier; returns a counter of changes. */
export function useListenable(notifier: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) =>
      notifier.addListener(() => {
        versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
        onChange();
      }),
    () => versions.get(notifier) ?? 0,
    () => versions.get(notifier) ?? 0,
  );
}

const versions = new WeakMap<ChangeNotifier, number>();
