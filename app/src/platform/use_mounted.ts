import { useCallback, useEffect, useRef, useState } from "react";

/** A ref that is true while the view is shown; results that arrive after it closed are dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Loads whose results only the newest may apply: `latest(load, apply)` runs `apply` with the result
 * unless the view has closed or another load started since.
 */
export function useLatestLoad(): <T>(load: Promise<T>, apply: (value: T) => void) => Promise<void> {
  const mounted = useMounted();
  const seq = useRef(0);
  return useCallback(
    async <T>(load: Promise<T>, apply: (value: T) => void) => {
      const n = ++seq.current;
      const value = await load;
      if (mounted.current && n === seq.current) apply(value);
    },
    [mounted],
  );
}

/**
 * A view's load of one value: runs on opening, again whenever `read` changes and on `load`; the newest
 * answer wins and a closed view takes nothing. Loading shows until the first answer, and on every load
 * with `spinner`.
 */
export function useLatestValue<T>(
  read: () => Promise<T>,
  empty: T,
  opts: { spinner?: boolean } = {},
): { value: T; loading: boolean; load: () => Promise<void> } {
  const latest = useLatestLoad();
  const [loading, setLoading] = useState(true);
  const [value, setValue] = useState<T>(empty);
  const spinner = opts.spinner === true;
  const load = useCallback(async () => {
    if (spinner) setLoading(true);
    await latest(read(), (next) => {
      setValue(next);
      setLoading(false);
    });
  }, [read, latest, spinner]);
  useEffect(() => {
    void load();
  }, [load]);
  return { value, loading, load };
}
