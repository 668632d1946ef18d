-- A customer's support conversation with one division of the group: at most one per customer and
-- division. Staff of that division (or of "ALL") answer it from their side.
CREATE TABLE portal_conversations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  division text NOT NULL CHECK (division IN ('ZA', 'ZS', 'ZV', 'ZN', 'ZK', 'ZE', 'ZT', 'ZM')),
  org_id uuid REFERENCES app_orgs (id) ON DELETE SET NULL,
  last_message text,
  last_message_at timestamptz,
  -- Messages the customer has not read, and the customer's messages staff have not read.
  unread_count_client integer NOT NULL DEFAULT 0,
  unread_count_staff integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (customer_user_id, division)
);
CREATE INDEX portal_conversations_division_idx ON portal_conversations (division, last_message_at DESC);

CREATE TABLE portal_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  conversation_id uuid NOT NULL REFERENCES portal_conversations (id) ON DELETE CASCADE,
  sender_type text NOT NULL CHECK (sender_type IN ('client', 'staff', 'system')),
  sender_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  content text NOT NULL DEFAULT '',
  msg_type text,
  -- An attachment in the bucket "portal-files", under the conversation's id.
  file_path text,
  file_name text,
  file_type text,
  file_size bigint,
  is_revoked boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX portal_messages_conversation_idx ON portal_messages (conversation_id, created_at);

-- Who may see a support conversation: its customer, and staff of its division or of "ALL". The
-- row rules of real-time, the functions and the bucket rule all ask these.
CREATE FUNCTION portal_can_see(customer uuid, conv_division text, uid uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT customer = uid OR EXISTS (
    SELECT 1 FROM app_profiles p
     WHERE p.user_id = uid AND p.kind = 'staff' AND (p.division = conv_division OR p.division = 'ALL')
  )
$$;

CREATE FUNCTION portal_can_see_conversation(conv uuid, uid uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT EXISTS (
    SELECT 1 FROM portal_conversations c WHERE c.id = conv AND portal_can_see(c.customer_user_id, c.division, uid)
  )
$$;

SELECT realtime.watch('portal_conversations');
SELECT realtime.watch('portal_messages');

-- One row per object in the bucket "app-files": an organisation's shared files ("<org id>/…") and
-- the attachments of member conversations ("conv/<conversation id>/…").
CREATE TABLE app_files (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid REFERENCES app_orgs (id) ON DELETE CASCADE,
  conversation_id text,
  storage_path text NOT NULL UNIQUE,
  file_name text NOT NULL DEFAULT '',
  mime_type text,
  size bigint NOT NULL DEFAULT 0,
  owner_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((org_id IS NULL) <> (conversation_id IS NULL))
);
CREATE INDEX app_files_org_idx ON app_files (org_id, created_at DESC);

-- A user's favourites: a note or a pinned organisation file, in one of three folders.
CREATE TABLE app_favorites (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  folder text NOT NULL CHECK (folder IN ('company', 'private', 'other')),
  note text,
  -- Deleting a file removes the favourites that point to it.
  file_id uuid REFERENCES app_files (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((note IS NULL) <> (file_id IS NULL))
);
CREATE INDEX app_favorites_user_idx ON app_favorites (user_id, created_at DESC);

INSERT INTO storage.buckets (id, public, owner_prefix) VALUES
  ('app-files', false, false),
  ('portal-files', false, false)
ON CONFLICT (id) DO NOTHING;
