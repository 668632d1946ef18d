-- Rent invoice numbers and payment times (the mail scans' columns come with postal mail logging).

ALTER TABLE app_office_rent_invoices
  ADD COLUMN IF NOT EXISTS invoice_number text,
  ADD COLUMN IF NOT EXISTS issued_on date,
  ADD COLUMN IF NOT EXISTS payment_received_at timestamptz;
UPDATE app_office_rent_invoices SET payment_received_at = paid_on::timestamptz WHERE paid_on IS NOT NULL AND payment_received_at IS NULL;

-- The staff desks list open viewing requests and active repairs across all customers.
CREATE INDEX IF NOT EXISTS app_re_viewing_appointments_created_idx ON app_re_viewing_appointments (created_at);
CREATE INDEX IF NOT EXISTS app_re_repair_tickets_status_idx ON app_re_repair_tickets (status, created_at);
