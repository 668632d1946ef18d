-- Departments of an organisation; a member belongs to at most one, and deleting it unassigns them.
CREATE TABLE app_departments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  name text NOT NULL,
  sort integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_departments_org_idx ON app_departments (org_id, sort, created_at);

ALTER TABLE app_org_members ADD COLUMN title text;
ALTER TABLE app_org_members ADD COLUMN department_id uuid REFERENCES app_departments (id) ON DELETE SET NULL;

-- The working day of an organisation and how punches are judged against its work locations.
CREATE TABLE hr_attendance_settings (
  org_id uuid PRIMARY KEY REFERENCES app_orgs (id) ON DELETE CASCADE,
  work_start text NOT NULL DEFAULT '09:00' CHECK (work_start ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  work_end text NOT NULL DEFAULT '18:00' CHECK (work_end ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  std_work_minutes integer NOT NULL DEFAULT 480 CHECK (std_work_minutes BETWEEN 1 AND 1440),
  geofence_mode text NOT NULL DEFAULT 'off' CHECK (geofence_mode IN ('off', 'warn', 'enforce')),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE hr_work_locations (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  name text NOT NULL,
  address text,
  latitude double precision CHECK (latitude BETWEEN -90 AND 90),
  longitude double precision CHECK (longitude BETWEEN -180 AND 180),
  geofence_radius integer NOT NULL DEFAULT 150 CHECK (geofence_radius BETWEEN 1 AND 5000),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hr_work_locations_org_idx ON hr_work_locations (org_id, created_at);

-- Clock-ins and clock-outs, with the fix they were made at and the server's judgement of it.
CREATE TABLE hr_attendance (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  type text NOT NULL CHECK (type IN ('clock_in', 'clock_out')),
  occurred_at timestamptz NOT NULL DEFAULT now(),
  gps_lat double precision,
  gps_lng double precision,
  gps_accuracy double precision,
  work_location_id uuid REFERENCES hr_work_locations (id) ON DELETE SET NULL,
  distance_m double precision,
  within_geofence boolean,
  note text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hr_attendance_user_idx ON hr_attendance (org_id, user_id, occurred_at);
CREATE INDEX hr_attendance_org_idx ON hr_attendance (org_id, occurred_at);

-- Breaks and outings; end_at stays null while one runs.
CREATE TABLE hr_breaks (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  break_type text NOT NULL DEFAULT 'outing',
  reason text,
  start_at timestamptz NOT NULL DEFAULT now(),
  end_at timestamptz,
  gps_lat double precision,
  gps_lng double precision,
  CHECK (end_at IS NULL OR end_at >= start_at)
);
CREATE INDEX hr_breaks_user_idx ON hr_breaks (org_id, user_id, start_at);
CREATE INDEX hr_breaks_org_idx ON hr_breaks (org_id, start_at);

CREATE TABLE hr_daily_reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  work_date date NOT NULL,
  content text NOT NULL CHECK (btrim(content) <> ''),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (org_id, user_id, work_date)
);
CREATE INDEX hr_daily_reports_org_idx ON hr_daily_reports (org_id, work_date);

CREATE TABLE hr_leave_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  applicant_user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  leave_type text NOT NULL CHECK (leave_type IN ('annual', 'sick', 'personal', 'maternity', 'paternity', 'bereavement', 'other')),
  start_date date NOT NULL,
  end_date date NOT NULL,
  reason text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled')),
  decided_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  decided_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK (end_date >= start_date)
);
CREATE INDEX hr_leave_requests_applicant_idx ON hr_leave_requests (org_id, applicant_user_id, created_at);
CREATE INDEX hr_leave_requests_pending_idx ON hr_leave_requests (org_id, created_at) WHERE status = 'pending';

-- Days of each leave type a member may take in a year, and how many approvals have used.
CREATE TABLE hr_leave_balances (
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  year integer NOT NULL,
  leave_type text NOT NULL,
  total_days numeric NOT NULL DEFAULT 0,
  used_days numeric NOT NULL DEFAULT 0,
  PRIMARY KEY (org_id, user_id, year, leave_type)
);

CREATE TABLE hr_expenses (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  applicant_user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  amount numeric NOT NULL CHECK (amount > 0),
  currency text NOT NULL DEFAULT 'JPY',
  category text NOT NULL CHECK (category IN ('transport', 'meal', 'entertainment', 'supplies', 'communication', 'other')),
  description text,
  receipt_file_id uuid REFERENCES app_files (id) ON DELETE SET NULL,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled', 'synced')),
  decided_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  decided_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hr_expenses_applicant_idx ON hr_expenses (org_id, applicant_user_id, created_at);
CREATE INDEX hr_expenses_pending_idx ON hr_expenses (org_id, created_at) WHERE status = 'pending';

CREATE TABLE hr_tasks (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  org_id uuid NOT NULL REFERENCES app_orgs (id) ON DELETE CASCADE,
  title text NOT NULL,
  description text,
  assigner_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  assignee_user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  due_date date,
  priority text NOT NULL DEFAULT 'normal' CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
  status text NOT NULL DEFAULT 'todo' CHECK (status IN ('todo', 'doing', 'done', 'cancelled')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hr_tasks_assignee_idx ON hr_tasks (org_id, assignee_user_id, created_at);
CREATE INDEX hr_tasks_assigner_idx ON hr_tasks (org_id, assigner_user_id, created_at);
