import type { RealtimeChannel } from "@supabase/supabase-js";
import { supabase } from "../supabase";
import type { Row } from "./server_function";

/** A channel of one conversation's new and changed message rows; remove it with `ChatService.unsubscribe`. */
export function subscribeConversationRows(
  channelName: string,
  table: string,
  conversationId: string,
  onInsert: (row: Row) => void,
  onUpdate: (row: Row) => void,
): RealtimeChannel {
  const filter = `conversation_id=eq.${conversationId}`;
  return supabase()
    .channel(channelName)
    .on("postgres_changes", { event: "INSERT", schema: "public", table, filter }, (p) => onInsert(p.new as Row))
    .on("postgres_changes", { event: "UPDATE", schema: "public", table, filter }, (p) => onUpdate(p.new as Row))
    .subscribe();
}
