-- The group's own employees, matched to app accounts by e-mail (stored lower-case).
CREATE TABLE zelvan_employees (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text NOT NULL UNIQUE CHECK (email = lower(email)),
  name text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per employee and Japan calendar day.
CREATE TABLE zelvan_attendance_days (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  employee_id uuid NOT NULL REFERENCES zelvan_employees (id) ON DELETE CASCADE,
  work_date date NOT NULL,
  status text NOT NULL CHECK (status IN ('present', 'completed', 'absent')),
  clock_in_time timestamptz,
  clock_out_time timestamptz,
  clock_in_lat double precision,
  clock_in_lng double precision,
  clock_out_lat double precision,
  clock_out_lng double precision,
  total_hours numeric(6, 2),
  overtime_hours numeric(6, 2),
  break_minutes int,
  UNIQUE (employee_id, work_date)
);

-- Breaks and outings within a day; at most one runs at a time.
CREATE TABLE zelvan_attendance_breaks (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  day_id uuid NOT NULL REFERENCES zelvan_attendance_days (id) ON DELETE CASCADE,
  break_type text NOT NULL CHECK (break_type IN ('休憩', '午休', '外出（業務）', '因私外出', '出張', '私用')),
  reason text,
  start_time timestamptz NOT NULL,
  end_time timestamptz,
  start_lat double precision,
  start_lng double precision,
  end_lat double precision,
  end_lng double precision,
  duration_minutes int
);
CREATE INDEX zelvan_attendance_breaks_day_idx ON zelvan_attendance_breaks (day_id, start_time);
CREATE UNIQUE INDEX zelvan_attendance_breaks_running_idx ON zelvan_attendance_breaks (day_id) WHERE end_time IS NULL;

-- Leave requests; only the review (outside the app) moves them off pending.
CREATE TABLE zelvan_leave_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  employee_id uuid NOT NULL REFERENCES zelvan_employees (id) ON DELETE CASCADE,
  leave_type text NOT NULL CHECK (leave_type IN ('有給休暇', '無給休暇', '病気休暇', '慶弔休暇', 'その他')),
  start_date date NOT NULL,
  end_date date NOT NULL,
  is_half_day boolean NOT NULL DEFAULT false,
  days numeric(5, 1) NOT NULL,
  reason text,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'returned')),
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (end_date >= start_date),
  CHECK (NOT is_half_day OR start_date = end_date)
);
CREATE INDEX zelvan_leave_requests_employee_idx ON zelvan_leave_requests (employee_id, created_at DESC, id);

-- One daily report per employee and Japan day; submitting again replaces it.
CREATE TABLE zelvan_daily_reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  employee_id uuid NOT NULL REFERENCES zelvan_employees (id) ON DELETE CASCADE,
  report_date date NOT NULL,
  work_content text NOT NULL,
  achievements text,
  issues text,
  tomorrow_plan text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (employee_id, report_date)
);
