-- Accounts, sessions and refresh tokens of the auth service.
CREATE SCHEMA IF NOT EXISTS auth;

CREATE TABLE auth.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text NOT NULL,
  password_hash text NOT NULL,
  email_confirmed_at timestamptz DEFAULT now(),
  last_sign_in_at timestamptz,
  user_metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  app_metadata jsonb NOT NULL DEFAULT '{"provider":"email","providers":["email"]}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX users_email_key ON auth.users (lower(email));

CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX sessions_user_idx ON auth.sessions (user_id);

-- Only a hash of each refresh token is kept; a used token is marked, never reused.
CREATE TABLE auth.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  used_at timestamptz
);
CREATE INDEX refresh_tokens_session_idx ON auth.refresh_tokens (session_id);

-- File storage: bucket definitions and one row per stored object (bytes live on disk or in the row).
CREATE SCHEMA IF NOT EXISTS storage;

CREATE TABLE storage.buckets (
  id text PRIMARY KEY,
  public boolean NOT NULL DEFAULT false,
  -- When true, the first path segment must be the uploader's user id.
  owner_prefix boolean NOT NULL DEFAULT false,
  file_size_limit bigint,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE storage.objects (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  bucket_id text NOT NULL REFERENCES storage.buckets (id) ON DELETE CASCADE,
  name text NOT NULL,
  owner uuid,
  content_type text NOT NULL DEFAULT 'application/octet-stream',
  size bigint NOT NULL DEFAULT 0,
  cache_control text,
  metadata jsonb,
  data bytea,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  last_accessed_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (bucket_id, name)
);

-- Row changes of watched tables, handed to the real-time hub by id (notify payloads are size-limited).
CREATE SCHEMA IF NOT EXISTS realtime;

CREATE TABLE realtime.changes (
  id bigserial PRIMARY KEY,
  table_name text NOT NULL,
  op text NOT NULL,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION realtime.capture_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  change_id bigint;
BEGIN
  INSERT INTO realtime.changes (table_name, op, record, old_record)
  VALUES (
    TG_TABLE_NAME,
    TG_OP,
    CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE to_jsonb(NEW) END,
    CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE to_jsonb(OLD) END
  )
  RETURNING id INTO change_id;
  PERFORM pg_notify('realtime_change', change_id::text);
  RETURN NULL;
END;
$$;

-- Migrations call this for each table the real-time hub watches.
CREATE FUNCTION realtime.watch(tbl regclass) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  EXECUTE format(
    'CREATE TRIGGER realtime_capture AFTER INSERT OR UPDATE OR DELETE ON %s FOR EACH ROW EXECUTE FUNCTION realtime.capture_change()',
    tbl
  );
END;
$$;

-- Mails the system would send. The log shows the recipient and subject only.
CREATE TABLE mail_outbox (
  id bigserial PRIMARY KEY,
  recipient text NOT NULL,
  kind text NOT NULL,
  subject text NOT NULL,
  body text NOT NULL,
  data jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- What the app knows about an account beyond its login.
CREATE TABLE app_profiles (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  kind text NOT NULL DEFAULT 'personal',
  display_name text,
  nickname text,
  division text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_orgs (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  name text NOT NULL,
  created_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_org_members (
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  display_name text,
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (org_id, user_id)
);
CREATE INDEX app_org_members_user_idx ON app_org_members (user_id);

-- Quick replies of staff members, read and written directly by their owner only.
CREATE TABLE staff_canned_replies (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  staff_user_id text NOT NULL,
  title text,
  content text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX staff_canned_replies_owner_idx ON staff_canned_replies (staff_user_id);
