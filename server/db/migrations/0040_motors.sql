-- Used-car export business: the dealers' vehicles (listed after staff review), buyers' favourites,
-- destination ports, buyers' inquiries and vehicle requests with their messages, export cases with
-- their progress events, and the settlements of the deals. The first three tables are read over
-- REST under the rules in code; the others only through the server function "app-motors".

CREATE SEQUENCE zauto_stock_no_seq START 1001;

CREATE TABLE zauto_cars (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  stock_no text NOT NULL UNIQUE DEFAULT ('ZM-' || lpad(nextval('zauto_stock_no_seq')::text, 6, '0')),
  dealer_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  make text NOT NULL,
  model text NOT NULL,
  body_type text,
  year integer,
  mileage_km integer CHECK (mileage_km >= 0),
  transmission text,
  fuel text,
  drive text,
  steering text,
  engine_cc integer CHECK (engine_cc >= 0),
  ext_color text,
  condition_grade text,
  price_fob_jpy bigint NOT NULL CHECK (price_fob_jpy >= 0),
  discount_jpy bigint NOT NULL DEFAULT 0 CHECK (discount_jpy >= 0),
  doors integer CHECK (doors >= 0),
  seats integer CHECK (seats >= 0),
  status text NOT NULL DEFAULT 'pending_review'
    CHECK (status IN ('pending_review', 'available', 'rejected', 'sold', 'removed')),
  main_image text,
  images jsonb NOT NULL DEFAULT '[]'::jsonb CHECK (jsonb_typeof(images) = 'array'),
  video_url text,
  views integer NOT NULL DEFAULT 0,
  description text,
  negotiation_stage text,
  reject_reason text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
-- The catalogue reads listed vehicles most viewed or newest first, optionally of one make.
CREATE INDEX zauto_cars_views_idx ON zauto_cars (status, views DESC NULLS LAST, id);
CREATE INDEX zauto_cars_created_idx ON zauto_cars (status, created_at DESC NULLS LAST, id);
CREATE INDEX zauto_cars_make_views_idx ON zauto_cars (status, make, views DESC NULLS LAST);
CREATE INDEX zauto_cars_make_created_idx ON zauto_cars (status, make, created_at DESC NULLS LAST);
CREATE INDEX zauto_cars_dealer_idx ON zauto_cars (dealer_org_id, created_at DESC);

CREATE TABLE zauto_favorites (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  car_id uuid NOT NULL REFERENCES zauto_cars (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, car_id)
);
CREATE INDEX zauto_favorites_user_idx ON zauto_favorites (user_id, created_at DESC NULLS LAST);
CREATE INDEX zauto_favorites_car_idx ON zauto_favorites (car_id);

CREATE TABLE zauto_dest_ports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  country text NOT NULL,
  port text NOT NULL,
  freight_usd double precision,
  active boolean NOT NULL DEFAULT true,
  sort integer
);
CREATE INDEX zauto_dest_ports_sort_idx ON zauto_dest_ports (active, sort DESC NULLS LAST);

-- Who may read a vehicle row: listed ones for every signed-in user, sold ones for the users who
-- keep them as favourites, a dealer's own for its members, all for used-car staff.
CREATE FUNCTION zauto_car_visible(car_id uuid, car_status text, car_dealer uuid, uid uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT uid IS NOT NULL AND (
    car_status = 'available'
    OR (car_status = 'sold' AND EXISTS (SELECT 1 FROM zauto_favorites f WHERE f.car_id = $1 AND f.user_id = uid))
    OR EXISTS (
      SELECT 1 FROM supplier_members m JOIN app_profiles p ON p.user_id = m.user_id
       WHERE m.user_id = uid AND m.supplier_org_id = car_dealer AND p.kind = 'supplier')
    OR EXISTS (
      SELECT 1 FROM app_profiles p WHERE p.user_id = uid AND p.kind = 'staff' AND p.division IN ('ZM', 'ALL'))
  )
$$;

CREATE FUNCTION zauto_car_visible_by_id(car uuid, uid uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT EXISTS (
    SELECT 1 FROM zauto_cars c WHERE c.id = car AND zauto_car_visible(c.id, c.status, c.dealer_org_id, uid))
$$;

CREATE SEQUENCE zauto_case_no_seq START 501;

-- A buyer's question about a listed vehicle ("car_inquiry") or a wanted vehicle ("vehicle_request").
CREATE TABLE zauto_inquiries (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  kind text NOT NULL CHECK (kind IN ('car_inquiry', 'vehicle_request')),
  buyer_user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  car_id uuid REFERENCES zauto_cars (id) ON DELETE SET NULL,
  dealer_org_id uuid REFERENCES supplier_orgs (id) ON DELETE SET NULL,
  make text,
  model text,
  year_from integer,
  year_to integer,
  budget_jpy bigint,
  color text,
  mileage_max_km integer,
  other_notes text,
  desired_date date,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'quoted', 'closed')),
  quoted_price_jpy numeric(14, 2),
  assigned_staff_uid uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX zauto_inquiries_buyer_idx ON zauto_inquiries (buyer_user_id, created_at DESC);
CREATE INDEX zauto_inquiries_status_idx ON zauto_inquiries (status, created_at DESC);
CREATE INDEX zauto_inquiries_created_idx ON zauto_inquiries (created_at DESC);
CREATE INDEX zauto_inquiries_kind_make_idx ON zauto_inquiries (kind, make);

CREATE TABLE zauto_inquiry_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  inquiry_id uuid NOT NULL REFERENCES zauto_inquiries (id) ON DELETE CASCADE,
  sender_kind text NOT NULL CHECK (sender_kind IN ('buyer', 'staff')),
  sender_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  body text NOT NULL CHECK (char_length(body) BETWEEN 1 AND 4000),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX zauto_inquiry_messages_thread_idx ON zauto_inquiry_messages (inquiry_id, created_at);

-- A sold vehicle's way from the dealer to the buyer's port; "stage" is the latest event's title.
CREATE TABLE zauto_cases (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_no text NOT NULL UNIQUE DEFAULT ('EX-' || lpad(nextval('zauto_case_no_seq')::text, 5, '0')),
  car_id uuid REFERENCES zauto_cars (id) ON DELETE SET NULL,
  dealer_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  buyer_user_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  car_title text,
  stock_no text,
  country text,
  dest_port text,
  stage text,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX zauto_cases_dealer_idx ON zauto_cases (dealer_org_id, updated_at DESC);
CREATE INDEX zauto_cases_buyer_idx ON zauto_cases (buyer_user_id, updated_at DESC);
CREATE INDEX zauto_cases_updated_idx ON zauto_cases (updated_at DESC);

CREATE TABLE zauto_case_events (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid NOT NULL REFERENCES zauto_cases (id) ON DELETE CASCADE,
  stage text NOT NULL,
  title text NOT NULL,
  body text,
  posted_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX zauto_case_events_case_idx ON zauto_case_events (case_id, created_at DESC);

-- A deal's payment: submitted by one staff member, decided by another.
CREATE TABLE zauto_settlements (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  case_id uuid REFERENCES zauto_cases (id) ON DELETE SET NULL,
  dealer_org_id uuid NOT NULL REFERENCES supplier_orgs (id) ON DELETE CASCADE,
  amount_jpy bigint NOT NULL CHECK (amount_jpy >= 0),
  status text NOT NULL DEFAULT 'pending_approval' CHECK (status IN ('pending_approval', 'approved', 'rejected', 'paid')),
  submitted_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  decided_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  decided_at timestamptz,
  reject_reason text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX zauto_settlements_dealer_idx ON zauto_settlements (dealer_org_id, created_at DESC);
CREATE INDEX zauto_settlements_status_idx ON zauto_settlements (status, created_at);

-- Vehicle photos (JPEG) and videos (MP4), public to read; written only through upload tokens.
INSERT INTO storage.buckets (id, public, owner_prefix, file_size_limit, allowed_mime_types)
VALUES ('zauto-cars', true, false, 52428800, ARRAY['image/jpeg', 'video/mp4'])
ON CONFLICT (id) DO NOTHING;
