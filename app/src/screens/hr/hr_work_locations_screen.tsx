import { IonRange, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  createOutline,
  locateOutline,
  locationOutline,
  navigateOutline,
  searchOutline,
  trashOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { fixOnce } from "../../platform/geolocation";
import { Geocoding } from "../../platform/geocoding";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { errorText } from "../../utils/error_text";
import { Fab } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./hr_work_locations_screen.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const hasCoords = (r: Row) =>
  r.latitude !== undefined && r.latitude !== null && r.longitude !== undefined && r.longitude !== null;

export const RADIUS_MIN = 50;
export const RADIUS_MAX = 500;
const RADIUS_DEFAULT = 150;

/** Where the slider stands for a stored radius: within its range, so a radius outside it is shown at the nearest end. */
export function sliderValue(radius: number): number {
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, radius));
}

/** The radius a row starts the form with: its stored whole metres, or 150. */
export function initialRadius(row: Row | undefined): number {
  const r = row?.geofence_radius;
  return typeof r === "number" && Number.isFinite(r) ? Math.trunc(r) : RADIUS_DEFAULT;
}

/** What an address lookup leaves: new coordinates or none, and the message to show. */
export async function lookUpAddress(
  l: AppL10n,
  address: string,
): Promise<{ coords: { lat: number; lng: number } | null; message: string }> {
  try {
    const found = await Geocoding.locate(address);
    if (found.length === 0) return { coords: null, message: l.hr_loc_geocode_notfound };
    return { coords: { lat: found[0].latitude, lng: found[0].longitude }, message: l.hr_loc_geocode_ok };
  } catch {
    return { coords: null, message: l.hr_loc_geocode_failed };
  }
}

function LocationForm({ orgId, existing, close }: { orgId: string; existing?: Row; close: (v?: unknown) => void }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [name, setName] = useState(text(existing?.name));
  const [addr, setAddr] = useState(text(existing?.address));
  const [lat, setLat] = useState<number | null>(typeof existing?.latitude === "number" ? existing.latitude : null);
  const [lng, setLng] = useState<number | null>(typeof existing?.longitude === "number" ? existing.longitude : null);
  const [radius, setRadius] = useState(() => initialRadius(existing));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const _save = async () => {
    if (name.trim() === "") return setMessage(l.hr_loc_name_required);
    if (lat === null || lng === null) return setMessage(l.hr_loc_coords_required);
    setBusy(true);
    setMessage(null);
    try {
      await HrService.upsertWorkLocation(orgId, {
        id: existing ? text(existing.id) : null,
        name: name.trim(),
        address: addr.trim(),
        latitude: lat,
        longitude: lng,
        radius,
      });
      if (mounted.current) close(true);
    } catch (e) {
      if (mounted.current) setMessage(l.common_failed_prefix + errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _useCurrent = async () => {
    setBusy(true);
    setMessage(null);
    const fix = await fixOnce(8000);
    if (!mounted.current) return;
    if (fix.kind === "fix") {
      setLat(fix.position.latitude);
      setLng(fix.position.longitude);
      setMessage(l.hr_loc_current_ok);
    } else {
      setMessage(
        fix.kind === "off"
          ? l.hr_loc_service_off
          : fix.kind === "denied"
            ? l.hr_loc_perm_denied
            : l.hr_loc_current_failed,
      );
    }
    setBusy(false);
  };

  const _geocode = async () => {
    const address = addr.trim();
    if (address === "") return setMessage(l.hr_loc_addr_required);
    setBusy(true);
    setMessage(null);
    const found = await lookUpAddress(l, address);
    if (!mounted.current) return;
    if (found.coords) {
      setLat(found.coords.lat);
      setLng(found.coords.lng);
    }
    setMessage(found.message);
    setBusy(false);
  };

  const located = lat !== null && lng !== null;
  return (
    <div className="z-hr-loc-form" data-testid="hr-location-form">
      <div className="z-hr-loc-handle" />
      <h3>{existing ? l.hr_loc_form_edit_title : l.hr_loc_form_add_title}</h3>
      <label className="z-hr-loc-label">{l.hr_loc_name_label}</label>
      <input
        className="z-hr-loc-input"
        value={name}
        placeholder={l.hr_loc_name_hint}
        aria-label={l.hr_loc_name_label}
        data-testid="hr-loc-name"
        onChange={(e) => setName(e.target.value)}
      />
      <label className="z-hr-loc-label">{l.staff_field_address}</label>
      <textarea
        className="z-hr-loc-input"
        rows={2}
        value={addr}
        placeholder={l.hr_loc_address_hint}
        aria-label={l.staff_field_address}
        data-testid="hr-loc-address"
        onChange={(e) => setAddr(e.target.value)}
      />
      <div className="z-hr-loc-lookups">
        <button
          className="z-hr-loc-outline"
          disabled={busy}
          onClick={() => void _geocode()}
          data-testid="hr-loc-geocode"
        >
          <Icon icon={searchOutline} />
          {l.hr_loc_geocode_btn}
        </button>
        <button
          className="z-hr-loc-outline"
          disabled={busy}
          onClick={() => void _useCurrent()}
          data-testid="hr-loc-current"
        >
          <Icon icon={locateOutline} />
          {l.hr_loc_use_current_btn}
        </button>
      </div>
      <div className={located ? "z-hr-loc-coords" : "z-hr-loc-coords is-missing"} data-testid="hr-loc-coords">
        <Icon icon={located ? navigateOutline : locationOutline} />
        {located ? l.hr_loc_coords_line(lat.toFixed(5), lng.toFixed(5)) : l.hr_locations_no_coords}
      </div>
      <div className="z-hr-loc-label" data-testid="hr-loc-radius-label">
        {l.hr_loc_radius_label(radius)}
      </div>
      <IonRange
        min={RADIUS_MIN}
        max={RADIUS_MAX}
        step={(RADIUS_MAX - RADIUS_MIN) / 9}
        snaps
        pin
        pinFormatter={(v: number) => `${v} m`}
        value={sliderValue(radius)}
        aria-label={l.hr_loc_radius_label(radius)}
        data-testid="hr-loc-radius"
        onIonInput={(e) => {
          const v = e.detail.value;
          if (typeof v === "number") setRadius(Math.round(v));
        }}
      />
      {message !== null && (
        <p
          className={message.includes("✓") ? "z-hr-loc-message is-ok" : "z-hr-loc-message"}
          data-testid="hr-loc-message"
        >
          {message}
        </p>
      )}
      <button className="z-hr-loc-save" disabled={busy} onClick={() => void _save()} data-testid="hr-loc-save">
        {busy ? <IonSpinner name="crescent" className="z-hr-loc-spinner" /> : l.common_save}
      </button>
    </div>
  );
}

/** The company's work locations and their geofence radii. */
export function HrWorkLocationsScreen({ orgId }: { orgId: string }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    setLoading(true);
    const list = await HrService.listWorkLocations(orgId);
    if (!mounted.current) return;
    setRows(list);
    setLoading(false);
  }, [orgId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _openForm = async (existing?: Row) => {
    const saved = await Overlays.showSheet<boolean>(
      (close) => <LocationForm orgId={orgId} existing={existing} close={close} />,
      { height: 0.92 },
    );
    if (saved === true && mounted.current) await _load();
  };

  const _delete = async (row: Row) => {
    const yes = await Overlays.showAlert({
      title: l.hr_locations_delete_title,
      message: l.hr_locations_delete_confirm(text(row.name)),
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: l.msg_action_delete, role: "destructive", value: "yes" },
      ],
    });
    if (yes !== "yes") return;
    try {
      await HrService.deleteWorkLocation(text(row.id));
      if (mounted.current) void _load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.hr_locations_delete_failed(errorText(e)));
    }
  };

  return (
    <PageScaffold title={l.hr_locations_title} white>
      <div className="z-hr-list" data-testid="hr-locations">
        {loading ? (
          <div className="z-hr-loc-center">
            <IonSpinner />
          </div>
        ) : rows.length === 0 ? (
          <p className="z-hr-loc-empty">{l.hr_locations_empty}</p>
        ) : (
          rows.map((r, i) => (
            <div key={text(r.id) || i} className="z-hr-loc-card" data-testid="hr-location">
              <div className="z-hr-loc-card-text">
                <div className="z-hr-loc-name">{text(r.name) === "" ? "—" : text(r.name)}</div>
                {text(r.address) !== "" && <div className="z-hr-loc-address">{text(r.address)}</div>}
                {hasCoords(r) ? (
                  <div className="z-hr-loc-status">
                    <Icon icon={navigateOutline} className="is-gold" />
                    {l.hr_locations_radius(r.geofence_radius)}
                  </div>
                ) : (
                  <div className="z-hr-loc-status is-missing">
                    <Icon icon={locationOutline} />
                    {l.hr_locations_no_coords}
                  </div>
                )}
              </div>
              <button
                className="z-hr-loc-icon"
                aria-label={l.common_edit}
                onClick={() => void _openForm(r)}
                data-testid="hr-location-edit"
              >
                <Icon icon={createOutline} />
              </button>
              <button
                className="z-hr-loc-icon is-red"
                aria-label={l.common_delete}
                onClick={() => void _delete(r)}
                data-testid="hr-location-delete"
              >
                <Icon icon={trashOutline} />
              </button>
            </div>
          ))
        )}
        <div className="z-hr-fab-space" />
      </div>
      <Fab label={l.hr_loc_form_add_title} onClick={() => void _openForm()} testId="hr-location-add" />
    </PageScaffold>
  );
}

export default HrWorkLocationsScreen;
