import { defineFunction, requireUser, type FnContext } from "../fn.js";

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

/** No body. Reply: total, the sum of every source's count (each a whole number, 0 at least). */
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
    return { total };
  },
});
