-- What a division broadcast narrows its customers by: the month the customer's fiscal year closes
-- and the day the customer's contract with the division ends.
ALTER TABLE app_service_customers
  ADD COLUMN closing_month smallint CHECK (closing_month BETWEEN 1 AND 12),
  ADD COLUMN contract_end_on date;
CREATE INDEX app_service_customers_closing_idx ON app_service_customers (division, closing_month)
  WHERE closing_month IS NOT NULL;
CREATE INDEX app_service_customers_contract_end_idx ON app_service_customers (division, contract_end_on)
  WHERE contract_end_on IS NOT NULL;

-- The staff side's unread total reads only the conversations that have something unread.
CREATE INDEX portal_conversations_staff_unread_idx ON portal_conversations (division) INCLUDE (unread_count_staff)
  WHERE is_active AND unread_count_staff > 0;
