-- The staff conversation list reads the active conversations of a division (or of all divisions),
-- the latest message first: these indexes hold them in that order.
CREATE INDEX portal_conversations_active_list_idx
  ON portal_conversations (division, last_message_at DESC NULLS LAST, created_at DESC) WHERE is_active;
CREATE INDEX portal_conversations_active_all_idx
  ON portal_conversations (last_message_at DESC NULLS LAST, created_at DESC) WHERE is_active;
