import { splitQuote } from "@norvexa/common/chat_formats";

// The formats inside a message's content are shared with the app; what only the backend writes is here.

/** One line for a conversation list. Language-neutral markers stand for attachments. */
export function messagePreview(row: {
  msg_type: string;
  content: string;
  file_name: string | null;
  is_revoked: boolean;
}): string {
  if (row.is_revoked) return "";
  switch (row.msg_type) {
    case "text":
      return splitQuote(row.content).body;
    case "sticker":
      return row.content;
    case "image":
      return "[Photo]";
    case "file":
      return row.file_name ? `[File] ${row.file_name}` : "[File]";
    case "location":
      return "[Location]";
    case "call":
      return "[Call]";
    default:
      return row.content;
  }
}
