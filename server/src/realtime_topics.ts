import type { Caller } from "./caller.js";
import type { ServerContext } from "./context.js";

export type HubContext = Omit<ServerContext, "realtime">;

/** Decides whether the caller may join (and send and receive on) a broadcast topic; `rest` follows the prefix. */
export type TopicRule = (caller: Caller, rest: string, ctx: HubContext) => Promise<boolean>;

const rules = new Map<string, TopicRule>();

/**
 * Registers who may use broadcast topics starting with `prefix` (the channel name, without "realtime:").
 * A topic with a rule is always checked by it, whether or not the client marks the channel private.
 */
export function registerTopic(prefix: string, canJoin: TopicRule): void {
  if (!prefix) throw new Error("a topic rule needs a non-empty prefix");
  rules.set(prefix, canJoin);
}

/** The rule of the longest registered prefix of `topic`, with the rest of the topic. */
export function topicRule(topic: string): { rule: TopicRule; rest: string } | null {
  let best: string | null = null;
  for (const prefix of rules.keys()) {
    if (topic.startsWith(prefix) && (best === null || prefix.length > best.length)) best = prefix;
  }
  return best === null ? null : { rule: rules.get(best)!, rest: topic.slice(best.length) };
}

// A user's private push channel: "push:<user id>", joined by that user only.
registerTopic("push:", async (caller, rest) => caller.userId !== null && rest === caller.userId);
