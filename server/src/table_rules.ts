import { registerTable, rules } from "./tables.js";

// Tables the app reads or watches directly, each with who may read and write which rows.

registerTable({
  table: "staff_canned_replies",
  rest: true,
  select: rules.ownedBy("staff_user_id"),
  insert: rules.ownedBy("staff_user_id"),
  update: rules.ownedBy("staff_user_id"),
  delete: rules.ownedBy("staff_user_id"),
});
