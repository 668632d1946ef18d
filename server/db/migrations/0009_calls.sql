-- One-to-one voice and video calls. The call functions are the only writers: they decide who may
-- move a call to which status. Rows reach only their two parties (table rule in call_topics.ts).
CREATE TABLE app_calls (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  caller_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  callee_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  -- A member conversation (app_conversations) or a support conversation (portal_conversations).
  conversation_kind text NOT NULL CHECK (conversation_kind IN ('member', 'portal')),
  conversation_id uuid NOT NULL,
  -- Name of the call's media channel; the media topic is granted to the two parties by it.
  room text NOT NULL UNIQUE,
  call_type text NOT NULL CHECK (call_type IN ('audio', 'video')),
  status text NOT NULL DEFAULT 'ringing'
    CHECK (status IN ('ringing', 'accepted', 'declined', 'canceled', 'missed', 'ended')),
  -- The call-record message written into the conversation.
  message_id uuid,
  created_at timestamptz NOT NULL DEFAULT now(),
  answered_at timestamptz,
  ended_at timestamptz,
  CHECK (caller_id <> callee_id)
);
CREATE INDEX app_calls_callee_idx ON app_calls (callee_id, created_at DESC);
CREATE INDEX app_calls_caller_idx ON app_calls (caller_id, created_at DESC);
SELECT realtime.watch('app_calls');
