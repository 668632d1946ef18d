import { defineFunction, requireUser, type FnContext } from "../../fn.js";

/** One contribution to the launcher badge: a count of unread things of one kind for the user. */
export type UnreadSource = (ctx: FnContext, userId: string) => Promise<number>;

const sources = new Map<string, UnreadSource>();

/** Modules with unread items (chat, notifications, …) add their count here; returns its removal. */
export function addUnreadSource(name: string, source: UnreadSource): () => void {
  sources.set(name, source);
  return () => {
    if (sources.get(name) === source) sources.delete(name);
  };
}

/**
 * Unread postal mail of the shared-office registration the user holds in person (the office the
 * services page opens); null when they hold none. An organisation's office is not counted here.
 */
async function officeMail(ctx: FnContext, userId: string): Promise<number | null> {
  const r = await ctx.db.query<{ registered: boolean; unread: number }>(
    `SELECT EXISTS (SELECT 1 FROM app_service_customers WHERE division = 'ZS' AND user_id = $1) AS registered,
            (SELECT count(*)::int FROM app_office_mail_items m JOIN app_service_customers c ON c.id = m.customer_id
              WHERE c.division = 'ZS' AND c.user_id = $1 AND m.read_at IS NULL) AS unread`,
    [userId],
  );
  const row = r.rows[0];
  return row?.registered ? row.unread : null;
}

/**
 * No body. Reply: total, the sum of every source's count (each a whole number, 0 at least) and of
 * the unread office mail; mail, that mail count, only for a user with a shared-office registration.
 */
defineFunction({
  name: "app-unread-summary",
  access: "user",
  async handle(ctx) {
    const { userId } = requireUser(ctx);
    let total = 0;
    for (const source of sources.values()) {
      const n = await source(ctx, userId);
      if (Number.isFinite(n) && n > 0) total += Math.floor(n);
    }
    const mail = await officeMail(ctx, userId);
    if (mail === null) return { total };
    return { total: total + mail, mail };
  },
});
