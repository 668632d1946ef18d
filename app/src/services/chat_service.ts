import type { RealtimeChannel } from "@supabase/supabase-js";
import { supabase } from "../supabase";
import { callForList, type Row } from "./server_function";

/** Client of "app-chat": conversations, groups, messages and division chats. */
export class ChatService {
  /** The signed-in user's member conversations; an empty list on any failure. */
  static listInternalConversations(): Promise<Row[]> {
    return callForList("app-chat", { action: "list_conversations" }, "conversations");
  }

  static unsubscribe(channel: RealtimeChannel): void {
    void supabase().removeChannel(channel);
  }
}
