-- Education division: staff decisions on school listings, admission materials, students' cases and
-- the referral fees schools settle.
ALTER TABLE ze_schools ADD COLUMN reviewed_by uuid REFERENCES auth.users (id) ON DELETE SET NULL;
ALTER TABLE ze_schools ADD COLUMN reviewed_at timestamptz;
CREATE INDEX ze_schools_status_updated_idx ON ze_schools (status, updated_at, id);

-- A material is a private object of "ze-materials" (served through signed links) or an address the
-- school gave.
CREATE TABLE ze_school_materials (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  school_id uuid NOT NULL REFERENCES ze_schools (id) ON DELETE CASCADE,
  category text NOT NULL DEFAULT 'school_intro',
  file_name text NOT NULL,
  storage_path text UNIQUE,
  url text,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((storage_path IS NULL) <> (url IS NULL))
);
CREATE INDEX ze_school_materials_school_idx ON ze_school_materials (school_id, created_at, id);

-- A student's way from inquiry to enrolment at one school, under the ZE registration it was made for.
CREATE TABLE ze_cases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  applicant_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  school_id uuid NOT NULL REFERENCES ze_schools (id) ON DELETE CASCADE,
  stage text NOT NULL DEFAULT 'applied'
    CHECK (stage IN ('inquiry', 'applied', 'school_review', 'admitted', 'visa_applying', 'visa_granted', 'enrolled')),
  customer_name text NOT NULL,
  phone text,
  desired_intake text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ze_cases_applicant_idx ON ze_cases (applicant_user_id, created_at DESC, id);
CREATE INDEX ze_cases_created_idx ON ze_cases (created_at DESC, id);
CREATE INDEX ze_cases_stage_idx ON ze_cases (stage, created_at DESC, id);
CREATE INDEX ze_cases_school_idx ON ze_cases (school_id);

-- A referral fee owed by a school. No status yet means awaiting approval; rows may also carry
-- statuses written elsewhere ("cancelled"), which no desk action moves on.
CREATE TABLE ze_settlements (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  school_id uuid REFERENCES ze_schools (id) ON DELETE SET NULL,
  case_id uuid REFERENCES ze_cases (id) ON DELETE SET NULL,
  amount_jpy bigint NOT NULL DEFAULT 0 CHECK (amount_jpy >= 0),
  status text,
  notes text,
  updated_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ze_settlements_created_idx ON ze_settlements (created_at DESC, id);

INSERT INTO storage.buckets (id, public, owner_prefix) VALUES ('ze-materials', false, false) ON CONFLICT (id) DO NOTHING;
