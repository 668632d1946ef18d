-- Push tokens: a token belongs to the account that registered it last on that device.
CREATE TABLE app_push_tokens (
  token text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  platform text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_push_tokens_user_idx ON app_push_tokens (user_id);

-- Diagnostic records the app sends after each push registration attempt.
CREATE TABLE app_push_reports (
  id bigserial PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  platform text,
  inited boolean,
  perm_status text,
  apns_present boolean,
  apns_tries integer,
  fcm_present boolean,
  fcm_prefix text,
  err text,
  app_version text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_push_reports_user_idx ON app_push_reports (user_id, created_at);

-- Profile photos at "<user id>/avatar.jpg", readable by anyone through the public address.
INSERT INTO storage.buckets (id, public, owner_prefix) VALUES ('app-avatars', true, true) ON CONFLICT (id) DO NOTHING;
