import { useCallback, useEffect, useRef, useState } from "react";
import { useMounted } from "../platform/use_mounted";
import type { Row } from "../services/server_function";

/**
 * Rows of one read, loaded on opening, again whenever `read` changes and on `load`; a newer read wins
 * and a closed view takes nothing. With `spinner` every load shows the loading state, not only the first.
 */
export function useSupplierRows(
  read: () => Promise<Row[]>,
  opts: { spinner?: boolean } = {},
): {
  rows: Row[];
  loading: boolean;
  load: () => Promise<void>;
} {
  const mounted = useMounted();
  const requests = useRef(0);
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const spinner = opts.spinner === true;
  const load = useCallback(async () => {
    const n = ++requests.current;
    if (spinner) setLoading(true);
    const next = await read();
    if (!mounted.current || n !== requests.current) return;
    setRows(next);
    setLoading(false);
  }, [read, mounted, spinner]);
  useEffect(() => {
    void load();
  }, [load]);
  return { rows, loading, load };
}
