import { defineFunction, requireUser } from "../../fn.js";
import { customerOfUser } from "../shared/workbench_common.js";

/** No body. Marks the unread office mail of the caller's own shared-office registrations read. Reply: marked. */
defineFunction({
  name: "app-mail-mark-read",
  access: "user",
  async handle(ctx) {
    const { userId } = requireUser(ctx);
    const r = await ctx.db.query(
      `UPDATE app_office_mail_items SET read_at = now()
        WHERE read_at IS NULL
          AND customer_id IN (SELECT s.id FROM app_service_customers s WHERE s.division = 'ZS' AND ${customerOfUser("s", 1)})`,
      [userId],
    );
    return { marked: r.affectedRows };
  },
});
