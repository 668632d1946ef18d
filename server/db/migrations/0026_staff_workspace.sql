-- Invoices a division issued to one of its registered customers, and the receipt sent for them.
CREATE TABLE app_invoices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  customer_id uuid NOT NULL REFERENCES app_service_customers (id) ON DELETE CASCADE,
  division text NOT NULL,
  invoice_number text NOT NULL,
  customer_name text NOT NULL DEFAULT '',
  customer_email text,
  total_amount numeric(14, 2) NOT NULL DEFAULT 0,
  status text NOT NULL DEFAULT '',
  payment_received_at timestamptz,
  receipt_sent_at timestamptz,
  pdf_path text,
  receipt_path text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_invoices_division_idx ON app_invoices (division, created_at DESC, id);

-- Partner professionals (tax accountants) a contract can name.
CREATE TABLE app_professionals (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  office_name text NOT NULL,
  person_name text,
  branch text,
  address text,
  email text,
  sort_order int NOT NULL DEFAULT 0
);

-- Contracts drawn from a template; status draft, sent (invitation mailed or awaiting one) or signed.
CREATE TABLE app_contracts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  division text NOT NULL,
  template_key text NOT NULL,
  contract_number text NOT NULL,
  customer_name text NOT NULL DEFAULT '',
  title text NOT NULL DEFAULT '',
  amount text,
  customer_email text,
  fields jsonb NOT NULL DEFAULT '{}'::jsonb,
  status text NOT NULL CHECK (status IN ('draft', 'sent', 'signed')),
  signed_at timestamptz,
  pdf_path text,
  created_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_contracts_division_idx ON app_contracts (division, created_at DESC, id);

-- Single-use links a customer signs with; only the token's hash is kept.
CREATE TABLE app_contract_sign_invitations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  contract_id uuid NOT NULL REFERENCES app_contracts (id) ON DELETE CASCADE,
  email text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_contract_sign_invitations_contract_idx ON app_contract_sign_invitations (contract_id);
