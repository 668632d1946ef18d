import { callActionOrThrow, callForList, callFunction, isOk, replyError, type Row } from "./server_function";

function rows(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter((r): r is Row => typeof r === "object" && r !== null && !Array.isArray(r)) : [];
}

/** Client of "app-broadcast": the staff notice channels. */
export class BroadcastService {
  /** The channels the user may read; an empty list on any failure. */
  static listChannels(): Promise<Row[]> {
    return callForList("app-broadcast", { action: "list_channels" }, "channels");
  }

  /**
   * A channel's notices in the server's order. A refusal or a failed call raises, so that a
   * channel that could not be read is not taken for an empty one.
   */
  static async listMessages(channelKey: string): Promise<Row[]> {
    const reply = await callActionOrThrow("app-broadcast", "list_messages", { channel_key: channelKey });
    return rows(reply.messages);
  }

  /** Marks the channel's notices read; failures are ignored. */
  static async markRead(channelKey: string): Promise<void> {
    try {
      await callFunction("app-broadcast", { action: "mark_read", channel_key: channelKey });
    } catch {
      /* the unread count stays until the next opening */
    }
  }

  /** Publishes a notice to the user's channel; raises with the server's error ("forbidden" without the right). */
  static async send(content: string): Promise<void> {
    const reply = await callFunction("app-broadcast", { action: "send", content });
    if (!isOk(reply)) throw new Error(replyError(reply));
  }
}
