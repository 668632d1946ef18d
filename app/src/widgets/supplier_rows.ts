import { Pickers } from "../platform/image_picker";
import { Overlays } from "../platform/overlays";
import { Urls } from "../platform/url_launcher";
import { useLatestValue } from "../platform/use_mounted";
import type { Row } from "../services/server_function";
import { SupplierService, uploadSupplierDocument } from "../services/supplier_service";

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
  const { value, loading, load } = useLatestValue(read, NO_ROWS, opts);
  return { rows: value, loading, load };
}

const NO_ROWS: Row[] = [];

/**
 * Picks one file and stores it as a document of the organisation (of a case, when given): `busy` is
 * set from the pick to the end of the reload; a failure shows the upload-failed bar with `why` of it.
 */
export async function pickAndUploadDocument(o: {
  category: string;
  caseRef?: string;
  mounted: { readonly current: boolean };
  busy: (on: boolean) => void;
  reload: () => Promise<void>;
  failedText: (why: string) => string;
  why: (e: unknown) => string;
}): Promise<void> {
  const file = (await Pickers.pick({ multiple: false }).catch(() => []))[0];
  if (!file || !file.bytes || !o.mounted.current) return;
  o.busy(true);
  try {
    await uploadSupplierDocument(file, o.category, o.caseRef);
    await o.reload();
  } catch (e) {
    if (o.mounted.current) Overlays.showBar(o.failedText(o.why(e)));
  } finally {
    if (o.mounted.current) o.busy(false);
  }
}

/**
 * Opens a document through its signed address: `cannotOpen` when none comes, nothing for an address
 * that is not a web address (only http and https go to the launcher).
 */
export async function openSupplierDocument(
  id: string,
  mounted: { readonly current: boolean },
  cannotOpen: string,
): Promise<void> {
  const url = await SupplierService.documentReadUrl(id);
  if (!mounted.current) return;
  if (url === null) return Overlays.showBar(cannotOpen);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
  void Urls.open(parsed.toString());
}
