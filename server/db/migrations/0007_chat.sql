-- Member conversations: one-to-one ("friend_dm"), groups users make ("group") and groups the server
-- makes ("internal_group").
CREATE TABLE app_conversations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  type text NOT NULL CHECK (type IN ('friend_dm', 'group', 'internal_group')),
  title text,
  -- One-to-one only: the two user ids in ascending order joined by ":", so a pair has one conversation.
  pair_key text UNIQUE,
  -- Internal groups of an organisation.
  org_id uuid REFERENCES app_orgs (id) ON DELETE CASCADE,
  created_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((type = 'friend_dm') = (pair_key IS NOT NULL))
);

CREATE TABLE app_conversation_members (
  conversation_id uuid NOT NULL REFERENCES app_conversations (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'member')),
  -- Messages at or before this instant count as read by this member.
  last_read_at timestamptz,
  muted boolean NOT NULL DEFAULT false,
  pinned boolean NOT NULL DEFAULT false,
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX app_conversation_members_user_idx ON app_conversation_members (user_id);

-- Messages. The real-time hub hands whole rows to the members' rooms, so the row carries what a
-- bubble shows (sender name, file name and path) rather than keys to look up.
CREATE TABLE app_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- Order of arrival; created_at alone can tie.
  seq bigserial NOT NULL UNIQUE,
  conversation_id uuid NOT NULL REFERENCES app_conversations (id) ON DELETE CASCADE,
  sender_type text NOT NULL DEFAULT 'user' CHECK (sender_type IN ('user', 'system')),
  sender_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  sender_name text,
  msg_type text NOT NULL DEFAULT 'text',
  content text NOT NULL DEFAULT '',
  file_id uuid,
  file_name text,
  storage_path text,
  is_revoked boolean NOT NULL DEFAULT false,
  revoked_at timestamptz,
  forwarded_from uuid REFERENCES app_messages (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX app_messages_conversation_idx ON app_messages (conversation_id, seq);
SELECT realtime.watch('app_messages');

-- Reports of a conversation, for moderation.
CREATE TABLE app_chat_reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  reporter_user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  conversation_id uuid NOT NULL REFERENCES app_conversations (id) ON DELETE CASCADE,
  target_type text NOT NULL,
  target_id text NOT NULL,
  reason text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
