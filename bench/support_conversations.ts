// Support conversations for the staff benches: customers of division ZA, each with a registration
// and a conversation, the latest message seven minutes apart, a sixth of them unread by staff.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Db } from "../server/src/db.js";

export async function addSupportConversations(db: Db, count: number): Promise<void> {
  await db.query(
    `WITH u AS (
       INSERT INTO auth.users (email, password_hash, user_metadata)
       SELECT 'bench.customer.' || n || '@demo.test', 'x', jsonb_build_object('display_name', 'Bench ' || n)
         FROM generate_series(1, $1) n
       RETURNING id, email
     ), p AS (
       INSERT INTO app_profiles (user_id, kind, display_name) SELECT id, 'personal', email FROM u RETURNING user_id
     ), s AS (
       INSERT INTO app_service_customers (division, user_id, record, code, contract_status, closing_month)
       SELECT 'ZA', user_id, jsonb_build_object('客戶名稱', 'Bench Co. ' || user_id), 'B-' || user_id, '履約中',
              (abs(hashtext(user_id::text)) % 12) + 1
         FROM p RETURNING user_id
     )
     INSERT INTO portal_conversations (customer_user_id, division, last_message, last_message_at, unread_count_staff)
     SELECT user_id, 'ZA', 'Question ' || user_id, now() - (row_number() OVER ()) * interval '7 minutes',
            CASE WHEN row_number() OVER () % 6 = 0 THEN 2 ELSE 0 END
       FROM s`,
    [count],
  );
}

/** How many support conversations the division has. */
export async function divisionConversations(db: Db): Promise<number> {
  return (await db.query<{ n: number }>("SELECT count(*)::int AS n FROM portal_conversations WHERE division = 'ZA'"))
    .rows[0].n;
}

/** Asks for the staff conversation list; answers how many conversations it listed. */
export async function listPortalConversations(client: SupabaseClient): Promise<number> {
  const { data } = await client.functions.invoke("zgportal-staff", { body: { action: "list_portal_conversations" } });
  const reply = data as { ok?: boolean; conversations?: unknown[] } | null;
  if (reply?.ok !== true) throw new Error("list_portal_conversations failed");
  return (reply.conversations ?? []).length;
}

/** The floor of that list: the bare indexed page of its 500 ids. */
export function listFloorPage(db: Db): Promise<unknown> {
  return db.query(
    `SELECT id FROM portal_conversations WHERE is_active AND division = 'ZA'
      ORDER BY last_message_at DESC NULLS LAST, created_at DESC LIMIT 500`,
  );
}
