import { useCallback, useEffect, useState } from "react";
import { useLatestLoad } from "../platform/use_mounted";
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
  const latest = useLatestLoad();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const spinner = opts.spinner === true;
  const load = useCallback(async () => {
    if (spinner) setLoading(true);
    await latest(read(), (next) => {
      setRows(next);
      setLoading(false);
    });
  }, [read, latest, spinner]);
  useEffect(() => {
    void load();
  }, [load]);
  return { rows, loading, load };
}
