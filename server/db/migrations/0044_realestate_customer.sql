-- Real estate, the customer's side: case numbers, prices and application dates, viewing requests
-- that start as "requested", property profiles, and the leases and monthly remittances of managed
-- properties.

ALTER TABLE app_realestate_cases
  ADD COLUMN IF NOT EXISTS case_no text,
  ADD COLUMN IF NOT EXISTS rent_or_price numeric,
  ADD COLUMN IF NOT EXISTS s5_application_date timestamptz;

ALTER TABLE app_re_viewing_appointments DROP CONSTRAINT IF EXISTS app_re_viewing_appointments_status_check;
UPDATE app_re_viewing_appointments SET status = 'requested' WHERE status = 'pending';
ALTER TABLE app_re_viewing_appointments
  ALTER COLUMN status SET DEFAULT 'requested',
  ADD CONSTRAINT app_re_viewing_appointments_status_check CHECK (status IN ('requested', 'confirmed', 'completed', 'cancelled'));

-- The profile the real-estate staff keep of a case's property.
CREATE TABLE app_re_property_profiles (
  case_id uuid PRIMARY KEY REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  -- [{path}] in the workbench bucket.
  photos jsonb NOT NULL DEFAULT '[]'::jsonb,
  built_year text,
  structure_type text,
  floor_area_sqm numeric,
  -- [{item}]
  equipment_list jsonb NOT NULL DEFAULT '[]'::jsonb,
  insurance_company text,
  insurance_type text,
  insurance_expiry text,
  property_mgmt_company text,
  property_mgmt_contact text,
  notes text,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_re_leases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  tenant_name text NOT NULL,
  status text NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'ending_soon', 'ended')),
  monthly_rent numeric NOT NULL CHECK (monthly_rent >= 0),
  started_on date,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_re_leases_case_idx ON app_re_leases (case_id, created_at);

-- One month of one lease: what was collected, deducted and paid out to the owner.
CREATE TABLE app_re_remittances (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  lease_id uuid NOT NULL REFERENCES app_re_leases (id) ON DELETE CASCADE,
  period text NOT NULL,
  gross_rent_collected numeric NOT NULL DEFAULT 0,
  management_fee_amount numeric NOT NULL DEFAULT 0,
  -- [{category_label, note, amount}]
  other_deductions jsonb NOT NULL DEFAULT '[]'::jsonb,
  withholding_applicable boolean NOT NULL DEFAULT false,
  withholding_tax_amount numeric NOT NULL DEFAULT 0,
  actual_remit_amount numeric NOT NULL DEFAULT 0,
  remit_status text NOT NULL DEFAULT 'pending' CHECK (remit_status IN ('pending', 'remitted')),
  remit_currency text,
  UNIQUE (lease_id, period)
);

ALTER TABLE app_re_signature_documents ADD COLUMN IF NOT EXISTS doc_type text;
