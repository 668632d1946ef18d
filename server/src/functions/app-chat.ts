import { defineFunction, requireUser, type Handler } from "../fn.js";

/** list_conversations: the caller's member conversations. Reply: conversations. */
const listConversations: Handler = async (ctx) => {
  requireUser(ctx);
  return { conversations: [] };
};

defineFunction({
  name: "app-chat",
  access: "user",
  actions: {
    list_conversations: listConversations,
  },
});
