import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DEALER_DOCUMENT_SETS } from "../../src/seed/dealer_console.js";
import { DEMO_SUPPLIERS } from "../../src/seed/suppliers.js";
import { call, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

type Row = Record<string, unknown>;

const supplier = (c: SupabaseClient, action: string, params: Row = {}) =>
  call(c, "app-supplier", { action, ...params });
const motors = (c: SupabaseClient, action: string, params: Row = {}) => call(c, "app-motors", { action, ...params });

async function documentCount(): Promise<number> {
  return (await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM supplier_documents")).rows[0].n;
}

/** A file stored under the dealer's own prefix through a signed upload, ready to register. */
async function storedFile(c: SupabaseClient): Promise<string> {
  const link = await supplier(c, "create_upload_url", { file_name: "bl.pdf" });
  const path = String(link.path);
  const up = await c.storage
    .from("supplier-docs")
    .uploadToSignedUrl(path, String(link.token), new TextEncoder().encode("%PDF-1.4"), {
      contentType: "application/pdf",
    });
  expect(up.error).toBeNull();
  return path;
}

describe("dealer export documents", () => {
  it("registers a document only against one of the dealer's own cases, storing nothing otherwise", async () => {
    const dealer = await srv.signedIn("supplier_zm");
    const own = (await motors(dealer, "dealer_cases")).cases as Row[];
    expect(own.length).toBeGreaterThan(0);
    const foreign = await srv.db.query<{ id: string }>("SELECT id FROM zauto_cases WHERE dealer_org_id <> $1 LIMIT 1", [
      DEMO_SUPPLIERS.dealer.id,
    ]);
    expect(foreign.rows).toHaveLength(1);
    const path = await storedFile(dealer);
    const base = { path, file_name: "bl.pdf", category: "bl", file_size: 8 };
    const before = await documentCount();
    for (const caseRef of [foreign.rows[0].id, "00000000-0000-4000-8000-000000000000", "EX-00001", "42"]) {
      const r = await supplier(dealer, "register_document", { ...base, case_ref: caseRef });
      expect(r, caseRef).toMatchObject({ ok: false, error: "invalid_case_ref" });
    }
    const otherOrgPath = `${DEMO_SUPPLIERS.school.id}/${path.split("/")[1]}`;
    expect(
      await supplier(dealer, "register_document", { ...base, path: otherOrgPath, case_ref: String(own[0].id) }),
    ).toMatchObject({ ok: false, error: "invalid_path" });
    expect(await documentCount()).toBe(before);

    expect(await supplier(dealer, "register_document", { ...base, case_ref: String(own[0].id) })).toMatchObject({
      ok: true,
    });
    const listed = (await supplier(dealer, "list_documents")).items as Row[];
    expect(listed.filter((d) => d.case_ref === String(own[0].id) && d.category === "bl")).not.toHaveLength(0);
  });

  it("seeds a complete and a partial document set for the demo dealer's cases", async () => {
    const dealer = await srv.signedIn("supplier_zm");
    const docs = (await supplier(dealer, "list_documents")).items as Row[];
    const byCase = new Map<string, Set<string>>();
    for (const d of docs) {
      const k = String(d.case_ref ?? "");
      if (!byCase.has(k)) byCase.set(k, new Set());
      byCase.get(k)!.add(String(d.category));
    }
    const sets = [...byCase.values()].map((s) => [...s].sort());
    expect(sets).toContainEqual([...DEMO_DEALER_DOCUMENT_SETS.complete].sort());
    expect(sets).toContainEqual([...DEMO_DEALER_DOCUMENT_SETS.partial].sort());
  });
});
