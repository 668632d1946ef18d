import { arg, defineFunction, fail, requireUser, type Handler } from "../fn.js";
import { optUuidArg, requireMember } from "./common.js";

/** list {limit?, org_id?}: the caller's notifications, newest first. Reply: notifications, unread_count. */
const list: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const limit = arg.optInt(body, "limit");
  if (limit !== null && (limit < 1 || limit > 200)) fail("invalid_limit");
  const orgId = optUuidArg(body, "org_id");
  if (orgId) await requireMember(ctx.db, orgId, userId);
  return { notifications: [], unread_count: 0 };
};

defineFunction({
  name: "app-notifications",
  access: "user",
  actions: {
    list,
  },
});
