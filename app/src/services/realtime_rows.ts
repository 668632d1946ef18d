import type { RealtimeChannel } from "@supabase/supabase-js";
import { supabase } from "../supabase";
import type { Row } from "./server_function";

/**
 * A channel name no live channel of this client uses: the client hands back the channel already open
 * under a name, so a second screen watching the same rows would get the first one's channel (with its
 * listeners fixed at joining) and close it for both when it leaves.
 */
export function freeChannelName(name: string): string {
  const taken = new Set(
    supabase()
      .getChannels()
      .map((c) => c.topic),
  );
  if (!taken.has(`realtime:${name}`)) return name;
  let n = 2;
  while (taken.has(`realtime:${name}#${n}`)) n++;
  return `${name}#${n}`;
}

/**
 * A channel of one conversation's new and changed message rows; remove it with `ChatService.unsubscribe`.
 * `onJoined` runs each time the channel is joined, the first time and after every lost connection;
 * rows stored while it was away never come over the channel.
 */
export function subscribeConversationRows(
  channelName: string,
  table: string,
  conversationId: string,
  onInsert: (row: Row) => void,
  onUpdate: (row: Row) => void,
  onJoined?: () => void,
): RealtimeChannel {
  const filter = `conversation_id=eq.${conversationId}`;
  return supabase()
    .channel(freeChannelName(channelName))
    .on("postgres_changes", { event: "INSERT", schema: "public", table, filter }, (p) => onInsert(p.new as Row))
    .on("postgres_changes", { event: "UPDATE", schema: "public", table, filter }, (p) => onUpdate(p.new as Row))
    .subscribe((status) => {
      if (status === "SUBSCRIBED") onJoined?.();
    });
}
