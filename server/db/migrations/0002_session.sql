-- Invitation codes. "employee" codes add the holder to the organisation with their role (single use,
-- time-limited); "general" codes are reusable: a personal account links to the inviting organisation,
-- a company account is created under a name of its own; "org" codes hand an organisation that staff
-- opened for a customer to its first owner.
CREATE TABLE app_invites (
  code text PRIMARY KEY CHECK (code = upper(code) AND length(code) BETWEEN 6 AND 32),
  kind text NOT NULL CHECK (kind IN ('employee', 'general', 'org')),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  role text CHECK (role IN ('admin', 'member')),
  -- NULL: any number of uses.
  max_uses integer CHECK (max_uses IS NULL OR max_uses > 0),
  use_count integer NOT NULL DEFAULT 0,
  expires_at timestamptz,
  revoked_at timestamptz,
  created_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (kind <> 'employee' OR role IS NOT NULL)
);
CREATE INDEX app_invites_org_idx ON app_invites (org_id);

-- Who used which code; use_count stays when an account is deleted, so a used code is not freed again.
CREATE TABLE app_invite_redemptions (
  code text NOT NULL REFERENCES app_invites (code) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  redeemed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (code, user_id)
);

-- The one open password-reset code of an account, as an HMAC; a new request replaces it.
CREATE TABLE app_password_resets (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  code_hash text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

-- The device that last claimed the account.
CREATE TABLE app_active_devices (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  device_id text NOT NULL,
  platform text,
  device_name text,
  claimed_at timestamptz NOT NULL DEFAULT now()
);

-- Which auth session claimed from which device, so that a claim elsewhere can end them.
CREATE TABLE app_device_sessions (
  session_id uuid PRIMARY KEY REFERENCES auth.sessions (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  device_id text NOT NULL,
  claimed_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_device_sessions_user_idx ON app_device_sessions (user_id, device_id);
