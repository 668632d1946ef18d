-- The staff side of the support conversations: a pending mark staff set, conversations that left
-- the staff list, and messages that carry their author and, for retried sends, the sender's own id.
ALTER TABLE portal_conversations
  ADD COLUMN staff_pending boolean NOT NULL DEFAULT false,
  ADD COLUMN is_active boolean NOT NULL DEFAULT true;
CREATE INDEX portal_conversations_active_idx ON portal_conversations (division, last_message_at DESC) WHERE is_active;

ALTER TABLE portal_messages RENAME COLUMN sender_user_id TO sender_id;
-- A send repeated with the same id stores one message.
ALTER TABLE portal_messages ADD COLUMN client_msg_id uuid;
CREATE UNIQUE INDEX portal_messages_client_msg_key ON portal_messages (sender_id, client_msg_id)
  WHERE client_msg_id IS NOT NULL;

-- A division's registration of a customer carries the customer's code (shown and searched by staff)
-- and the state of the customer's contract as the division writes it.
ALTER TABLE app_service_customers
  ADD COLUMN code text UNIQUE,
  ADD COLUMN contract_status text;
