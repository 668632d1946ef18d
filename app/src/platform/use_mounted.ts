import { useCallback, useEffect, useRef } from "react";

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
