import { useCallback, useEffect, useRef, useState } from "react";
import { useMounted } from "../platform/use_mounted";
import type { Row } from "../services/server_function";

/** Rows of one read, loaded on opening and again on `load`; a newer read wins and a closed tab takes nothing. */
export function useSupplierRows(read: () => Promise<Row[]>): {
  rows: Row[];
  loading: boolean;
  load: () => Promise<void>;
} {
  const mounted = useMounted();
  const requests = useRef(0);
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const load = useCallback(async () => {
    const n = ++requests.current;
    const next = await read();
    if (!mounted.current || n !== requests.current) return;
    setRows(next);
    setLoading(false);
  }, [read, mounted]);
  useEffect(() => {
    void load();
  }, [load]);
  return { rows, loading, load };
}
