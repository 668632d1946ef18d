import { useEffect, useRef } from "react";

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
