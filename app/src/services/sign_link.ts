const DOCUMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The document of a signing link the app was opened with ("/re-sign?document=…"), taken once: the
 * address goes back to the app's root so a reload does not open it again. Whether the signed-in
 * customer may see the document is the server's to decide.
 */
export function takeSignLinkDocument(loc: Pick<Location, "pathname" | "search"> = window.location): string | null {
  if (loc.pathname.replace(/\/+$/, "") !== "/re-sign") return null;
  const id = new URLSearchParams(loc.search).get("document") ?? "";
  try {
    window.history.replaceState(null, "", "/");
  } catch {
    /* an address that cannot be changed keeps the link; nothing else depends on it */
  }
  return DOCUMENT_ID.test(id) ? id : null;
}
