-- What staff read of a registration: its name (from the registration details), the customer's e-mail
-- and the record card (fiscal year end, advisor, contact data, filing, the representative director).
ALTER TABLE app_service_customers
  ADD COLUMN name text GENERATED ALWAYS AS (btrim(COALESCE(record ->> '客戶名稱', record ->> 'name', ''))) STORED,
  ADD COLUMN email text,
  ADD COLUMN kessan text,
  ADD COLUMN sensei_role text,
  ADD COLUMN sensei_name text,
  ADD COLUMN phone text,
  ADD COLUMN hojin text,
  ADD COLUMN address text,
  ADD COLUMN shinkoku text,
  ADD COLUMN zeimu text,
  ADD COLUMN departments text,
  -- The customer's main line of business; a shared-office registration without one counts as "office".
  ADD COLUMN primary_biz text,
  ADD COLUMN representative jsonb NOT NULL DEFAULT '{}'::jsonb;

-- Staff search lists a division's registrations by name.
CREATE INDEX app_service_customers_division_name_idx ON app_service_customers (division, lower(name), id);

-- A logged piece of postal mail carries its scan: an object in the private workbench bucket (the
-- server signs links to it), its type, name and size, and who logged it.
ALTER TABLE app_office_mail_items
  ADD COLUMN storage_path text,
  ADD COLUMN mime_type text,
  ADD COLUMN file_name text,
  ADD COLUMN size_bytes bigint,
  ADD COLUMN uploaded_by_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  -- The staff member's name as it stood when the mail was logged.
  ADD COLUMN uploaded_by text;
