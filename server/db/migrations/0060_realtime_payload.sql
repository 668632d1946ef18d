-- A change that fits in a notification travels in it, so the real-time hub need not read it back;
-- a larger one is kept in realtime.changes and announced by its id, as before.
CREATE OR REPLACE FUNCTION realtime.capture_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  change_id bigint := nextval('realtime.changes_id_seq');
  rec jsonb := CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE to_jsonb(NEW) END;
  old jsonb := CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE to_jsonb(OLD) END;
  message text;
BEGIN
  message := jsonb_build_object(
    'id', change_id, 'table_name', TG_TABLE_NAME, 'op', TG_OP, 'record', rec, 'old_record', old, 'committed_at', now()
  )::text;
  -- Notifications carry at most 8000 bytes.
  IF octet_length(message) <= 7900 THEN
    PERFORM pg_notify('realtime_change', message);
  ELSE
    INSERT INTO realtime.changes (id, table_name, op, record, old_record)
    VALUES (change_id, TG_TABLE_NAME, TG_OP, rec, old);
    PERFORM pg_notify('realtime_change', change_id::text);
  END IF;
  RETURN NULL;
END;
$$;
