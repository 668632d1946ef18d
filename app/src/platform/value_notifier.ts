import { useSyncExternalStore } from "react";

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
