-- The dealer's side of a vehicle (its organisation, negotiation stage, review reason) is read by the
-- members of its dealer organisation and the used-car staff only.
CREATE FUNCTION zauto_car_insider(car_dealer uuid, uid uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT uid IS NOT NULL AND (
    EXISTS (
      SELECT 1 FROM supplier_members m JOIN app_profiles p ON p.user_id = m.user_id
       WHERE m.user_id = uid AND m.supplier_org_id = car_dealer AND p.kind = 'supplier')
    OR EXISTS (
      SELECT 1 FROM app_profiles p WHERE p.user_id = uid AND p.kind = 'staff' AND p.division IN ('ZM', 'ALL'))
  )
$$;

-- Whether the user sees the vehicle without counting their own favourites: a listed vehicle, or
-- one of the insiders'. Only such a vehicle can become a favourite, so saving a sold one opens nothing.
CREATE FUNCTION zauto_car_open_to(car uuid, uid uuid) RETURNS boolean
LANGUAGE sql STABLE AS $$
  SELECT uid IS NOT NULL AND EXISTS (
    SELECT 1 FROM zauto_cars c
     WHERE c.id = car AND (c.status = 'available' OR zauto_car_insider(c.dealer_org_id, uid)))
$$;
