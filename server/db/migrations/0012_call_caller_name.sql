-- Who places a call, as named when it was placed, so the callee's screen can say who calls.
ALTER TABLE app_calls ADD COLUMN caller_name text NOT NULL DEFAULT '';
