-- Attempts counted against a limit: one row per attempt of a kind ("reset_request", "invite_redeem",
-- …) by a subject (an account, an e-mail address or a client address) within a sliding window.
CREATE TABLE app_rate_events (
  id bigserial PRIMARY KEY,
  kind text NOT NULL,
  subject text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_rate_events_subject_idx ON app_rate_events (kind, subject, at);

-- A push token stays with the session (and so the device and user) that registered it first.
ALTER TABLE app_push_tokens ADD COLUMN session_id uuid REFERENCES auth.sessions (id) ON DELETE SET NULL;
ALTER TABLE app_push_tokens ADD COLUMN device_id text;

-- The real-time hub closes the channels of a session as soon as it ends.
CREATE FUNCTION auth.announce_session_end() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM pg_notify('session_ended', OLD.id::text);
  ELSIF NEW.revoked_at IS NOT NULL AND OLD.revoked_at IS NULL THEN
    PERFORM pg_notify('session_ended', NEW.id::text);
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER sessions_announce_end AFTER UPDATE OR DELETE ON auth.sessions
  FOR EACH ROW EXECUTE FUNCTION auth.announce_session_end();

-- Buckets may name the media types they take.
ALTER TABLE storage.buckets ADD COLUMN allowed_mime_types text[];
UPDATE storage.buckets
   SET file_size_limit = 1048576,
       allowed_mime_types = ARRAY['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
 WHERE id = 'app-avatars';

-- Names others see follow the nickname rule: at most 40 characters.
UPDATE auth.users
   SET user_metadata = jsonb_set(user_metadata, '{display_name}', to_jsonb(left(btrim(user_metadata->>'display_name'), 40)))
 WHERE jsonb_typeof(user_metadata->'display_name') = 'string' AND length(user_metadata->>'display_name') > 40;
