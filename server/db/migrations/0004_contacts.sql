-- Friend codes. A user's current code is the row without retired_at; replaced codes stay as rows so
-- that no code is ever handed to a second person, and they count the user's resets.
CREATE TABLE app_friend_codes (
  code text PRIMARY KEY CHECK (code ~ '^[A-HJ-NP-Z2-9]{6}$'),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  issued_at timestamptz NOT NULL DEFAULT now(),
  retired_at timestamptz
);
CREATE UNIQUE INDEX app_friend_codes_current_idx ON app_friend_codes (user_id) WHERE retired_at IS NULL;
CREATE INDEX app_friend_codes_retired_idx ON app_friend_codes (user_id, retired_at) WHERE retired_at IS NOT NULL;

-- One row per pair of users: a request that waits for the addressee, or a friendship. A declined
-- request is deleted.
CREATE TABLE app_friendships (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  requester_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  addressee_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted')),
  created_at timestamptz NOT NULL DEFAULT now(),
  accepted_at timestamptz,
  CHECK (requester_id <> addressee_id),
  CHECK ((status = 'accepted') = (accepted_at IS NOT NULL))
);
CREATE UNIQUE INDEX app_friendships_pair_idx ON app_friendships (LEAST(requester_id, addressee_id), GREATEST(requester_id, addressee_id));
CREATE INDEX app_friendships_addressee_idx ON app_friendships (addressee_id, status);
CREATE INDEX app_friendships_requester_idx ON app_friendships (requester_id, status);

-- The blocker refuses friend requests from the blocked user.
CREATE TABLE app_friend_blocks (
  blocker_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  blocked_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (blocker_id, blocked_id)
);

-- The name a user gives another user; only the owner sees it.
CREATE TABLE app_friend_aliases (
  owner_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  target_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  alias text NOT NULL CHECK (alias <> ''),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (owner_id, target_id)
);

-- Staff notice channels: one per division, and the company-wide one without a division.
CREATE TABLE app_broadcast_channels (
  channel_key text PRIMARY KEY CHECK (channel_key ~ '^[A-Z0-9_]{1,32}$'),
  division text UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX app_broadcast_channels_group_idx ON app_broadcast_channels ((division IS NULL)) WHERE division IS NULL;

-- Who may publish, and where: a publisher has exactly one channel, so a notice needs no channel named.
CREATE TABLE app_broadcast_publishers (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  channel_key text NOT NULL REFERENCES app_broadcast_channels (channel_key) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_broadcast_messages (
  id bigserial PRIMARY KEY,
  channel_key text NOT NULL REFERENCES app_broadcast_channels (channel_key) ON DELETE CASCADE,
  sender_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  content text NOT NULL CHECK (content <> ''),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_broadcast_messages_channel_idx ON app_broadcast_messages (channel_key, id);

-- The newest notice of a channel that the user has seen; later ones are unread.
CREATE TABLE app_broadcast_reads (
  channel_key text NOT NULL REFERENCES app_broadcast_channels (channel_key) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  last_read_id bigint NOT NULL DEFAULT 0,
  read_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (channel_key, user_id)
);
