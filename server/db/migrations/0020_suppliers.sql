-- Partner suppliers of a division. Staff open an organisation (approved at once) and hand its owner a
-- one-time code; a self-registered application waits as "pending" until staff of its division decide.
CREATE TABLE supplier_orgs (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  division text NOT NULL CHECK (division IN ('ZA', 'ZS', 'ZV', 'ZN', 'ZK', 'ZE', 'ZT', 'ZM')),
  name text NOT NULL,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'suspended')),
  rep_name text,
  contact_email text,
  -- The applicant of a self-registration, or whoever redeemed the owner code.
  owner_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  reject_reason text,
  created_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  reviewed_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  reviewed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX supplier_orgs_review_idx ON supplier_orgs (division, status, created_at);
CREATE INDEX supplier_orgs_owner_idx ON supplier_orgs (owner_user_id);

-- An account belongs to at most one supplier organisation.
CREATE TABLE supplier_members (
  supplier_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  user_id uuid NOT NULL UNIQUE REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('owner', 'member')),
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (supplier_org_id, user_id)
);

-- Files in the private bucket "supplier-docs" under "<supplier org id>/".
CREATE TABLE supplier_documents (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  supplier_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  category text NOT NULL,
  file_name text NOT NULL,
  storage_path text NOT NULL UNIQUE,
  file_size bigint NOT NULL CHECK (file_size >= 0),
  -- The export case a dealer files the document under.
  case_ref text,
  uploaded_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX supplier_documents_org_idx ON supplier_documents (supplier_org_id, created_at DESC);

-- Updates the division posts to a supplier (a student's admission, a case step).
CREATE TABLE supplier_progress (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  supplier_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  title text,
  stage text,
  kind text,
  body text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX supplier_progress_org_idx ON supplier_progress (supplier_org_id, created_at DESC);

-- Amounts settled with a supplier, as the division reconciles them.
CREATE TABLE supplier_reconciliation (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  supplier_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  amount_jpy bigint NOT NULL DEFAULT 0,
  status text NOT NULL DEFAULT 'pending',
  notes text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX supplier_reconciliation_org_idx ON supplier_reconciliation (supplier_org_id, created_at DESC);

-- Schools of the education division. A school supplier keeps its own listing (one per supplier
-- organisation); every save puts it back to "pending" until education staff publish or reject it.
CREATE TABLE ze_schools (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  supplier_org_id uuid UNIQUE REFERENCES supplier_orgs (id) ON DELETE SET NULL,
  name text NOT NULL,
  school_type text NOT NULL DEFAULT 'language_school',
  prefecture text NOT NULL DEFAULT '',
  city text NOT NULL DEFAULT '',
  address text NOT NULL DEFAULT '',
  website text NOT NULL DEFAULT '',
  description text NOT NULL DEFAULT '',
  tuition_note text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'published', 'rejected')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ze_schools_status_name_idx ON ze_schools (status, name);

-- Supplier codes share the invitation table: "supplier_owner" hands a supplier organisation to its
-- first owner, "supplier_member" adds a colleague. They name a supplier organisation, not a company.
ALTER TABLE app_invites ALTER COLUMN org_id DROP NOT NULL;
ALTER TABLE app_invites ADD COLUMN supplier_org_id uuid REFERENCES supplier_orgs (id) ON DELETE CASCADE;
ALTER TABLE app_invites DROP CONSTRAINT app_invites_kind_check;
ALTER TABLE app_invites ADD CONSTRAINT app_invites_kind_check
  CHECK (kind IN ('employee', 'general', 'org', 'supplier_owner', 'supplier_member'));
ALTER TABLE app_invites ADD CONSTRAINT app_invites_target_check
  CHECK (CASE WHEN kind IN ('supplier_owner', 'supplier_member')
              THEN org_id IS NULL AND supplier_org_id IS NOT NULL
              ELSE org_id IS NOT NULL AND supplier_org_id IS NULL END);
CREATE INDEX app_invites_supplier_org_idx ON app_invites (supplier_org_id);

INSERT INTO storage.buckets (id, public, owner_prefix) VALUES ('supplier-docs', false, false) ON CONFLICT (id) DO NOTHING;
