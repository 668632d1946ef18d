-- Service workbench: who is a customer of which division, and what each division keeps for them.

-- A registration with one division, held either by an organisation or by a person on their own.
CREATE TABLE app_service_customers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  division text NOT NULL CHECK (division IN ('ZA', 'ZS', 'ZV', 'ZN', 'ZK', 'ZE', 'ZT', 'ZM')),
  org_id uuid REFERENCES app_orgs (id) ON DELETE CASCADE,
  user_id uuid REFERENCES auth.users (id) ON DELETE CASCADE,
  -- The registration details as the division records them (名称, 決算日, residence card expiry, …).
  record jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK ((org_id IS NULL) <> (user_id IS NULL))
);
CREATE UNIQUE INDEX app_service_customers_org_key ON app_service_customers (division, org_id) WHERE org_id IS NOT NULL;
CREATE UNIQUE INDEX app_service_customers_user_key ON app_service_customers (division, user_id) WHERE user_id IS NOT NULL;

-- Deliverables a division prepared for a customer (financial statements, tax returns, …).
CREATE TABLE app_service_documents (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  kind text NOT NULL DEFAULT 'other' CHECK (kind IN ('kessan', 'shinkoku', 'nencho', 'other')),
  label text,
  file_name text NOT NULL,
  fiscal_year text,
  storage_path text NOT NULL,
  media_type text NOT NULL DEFAULT 'application/pdf',
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_service_documents_customer_idx ON app_service_documents (customer_id, created_at);

-- Files a customer sent to a division from the workbench.
CREATE TABLE app_service_uploads (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  uploaded_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  mode text NOT NULL CHECK (mode IN ('document', 'asset', 'receipt')),
  category text CHECK (category IN ('sales', 'purchase', 'expense')),
  doc_type text CHECK (doc_type IN ('fixed_asset', 'bank')),
  doc_kind text CHECK (doc_kind IN ('personal', 'company')),
  file_name text NOT NULL,
  media_type text NOT NULL,
  size bigint NOT NULL,
  storage_path text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_service_uploads_customer_idx ON app_service_uploads (customer_id, created_at);

-- Visa and company-formation cases.
CREATE TABLE app_visa_cases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  type text NOT NULL DEFAULT '',
  detail text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT '',
  applied_on text,
  expected_on text,
  correction_on text,
  correction_note text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_visa_cases_customer_idx ON app_visa_cases (customer_id, created_at);

-- Shared office: the contract case, received mail, rent invoices and office tours.
CREATE TABLE app_office_cases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL UNIQUE REFERENCES app_service_customers (id) ON DELETE CASCADE,
  record jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_office_mail_items (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  received_on date NOT NULL DEFAULT CURRENT_DATE,
  sender text,
  description text,
  read_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_office_mail_items_customer_idx ON app_office_mail_items (customer_id, received_on);

CREATE TABLE app_office_rent_invoices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  period text NOT NULL,
  amount_jpy bigint NOT NULL CHECK (amount_jpy >= 0),
  due_on date,
  paid_on date,
  payment_method text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_office_rent_invoices_customer_idx ON app_office_rent_invoices (customer_id, period);

CREATE TABLE app_office_viewing_appointments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  customer_name text NOT NULL,
  customer_email text NOT NULL,
  viewing_date date NOT NULL,
  location text NOT NULL CHECK (location IN ('osaka_kitahama', 'tokyo_ginza')),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'completed', 'cancelled')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_office_viewing_appointments_user_idx ON app_office_viewing_appointments (user_id, viewing_date);

-- Real estate: sale, rental and managed-property cases and what hangs off them.
CREATE TABLE app_realestate_cases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  case_type text NOT NULL,
  title text NOT NULL DEFAULT '',
  address text,
  stage text NOT NULL DEFAULT '',
  record jsonb NOT NULL DEFAULT '{}'::jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_realestate_cases_customer_idx ON app_realestate_cases (customer_id, created_at);

CREATE TABLE app_re_applications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  offer_price_jpy numeric CHECK (offer_price_jpy IS NULL OR offer_price_jpy >= 0),
  desired_handover text,
  notes text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_re_applications_case_idx ON app_re_applications (case_id, created_at);

CREATE TABLE app_re_itjusetsu_sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  scheduled_at timestamptz NOT NULL,
  meeting_url text,
  status text NOT NULL DEFAULT 'scheduled',
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_re_itjusetsu_sessions_case_idx ON app_re_itjusetsu_sessions (case_id, scheduled_at);

CREATE TABLE app_re_signature_documents (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  title text NOT NULL,
  econsent boolean NOT NULL DEFAULT false,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('draft', 'pending', 'signed', 'voided')),
  storage_path text,
  customer_name text,
  signer_name text,
  signature_path text,
  signed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_re_signature_documents_case_idx ON app_re_signature_documents (case_id, created_at);

CREATE TABLE app_re_viewing_appointments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  requested_dates jsonb NOT NULL,
  notes text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'completed', 'cancelled')),
  confirmed_date date,
  confirmed_time text,
  staff_notes text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_re_viewing_appointments_user_idx ON app_re_viewing_appointments (user_id, created_at);

CREATE TABLE app_re_repair_tickets (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES app_realestate_cases (id) ON DELETE CASCADE,
  user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  category text,
  title text NOT NULL,
  description text,
  -- [{path, file_name, media_type, size}] in the workbench bucket.
  photos jsonb NOT NULL DEFAULT '[]'::jsonb,
  status text NOT NULL DEFAULT 'reported'
    CHECK (status IN ('reported', 'confirmed', 'dispatched', 'in_progress', 'completed', 'closed', 'cancelled')),
  vendor_name text,
  vendor_contact text,
  scheduled_date date,
  cost_amount numeric CHECK (cost_amount IS NULL OR cost_amount >= 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_re_repair_tickets_case_idx ON app_re_repair_tickets (case_id, created_at);

-- Free consultations: bookable slots and the appointments made on them.
CREATE TABLE app_consultation_slots (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  biz text NOT NULL DEFAULT 'accounting',
  location text NOT NULL CHECK (location IN ('tokyo', 'osaka')),
  starts_at timestamptz NOT NULL,
  ends_at timestamptz NOT NULL,
  capacity integer NOT NULL DEFAULT 1 CHECK (capacity > 0),
  staff_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (ends_at > starts_at)
);
CREATE INDEX app_consultation_slots_time_idx ON app_consultation_slots (biz, location, starts_at);

CREATE TABLE app_consultation_appointments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  slot_id uuid NOT NULL REFERENCES app_consultation_slots (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  org_id uuid REFERENCES app_orgs (id) ON DELETE SET NULL,
  division text NOT NULL,
  consult_type text NOT NULL CHECK (consult_type IN ('online', 'instore')),
  instore_subtype text CHECK (instore_subtype IN ('documents', 'other')),
  notes text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'confirmed', 'completed', 'cancelled')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_consultation_appointments_user_idx ON app_consultation_appointments (user_id, created_at);
CREATE INDEX app_consultation_appointments_slot_idx ON app_consultation_appointments (slot_id);

-- Workbench files: uploads, deliverables, repair photos and signatures. Private; the server hands
-- out signed links.
INSERT INTO storage.buckets (id, public, owner_prefix, file_size_limit)
VALUES ('workbench-files', false, false, 20971520)
ON CONFLICT (id) DO NOTHING;
