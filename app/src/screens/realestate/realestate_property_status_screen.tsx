import { IonSpinner } from "@ionic/react";
import { homeOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useLatestLoad } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { rowsOf, WorkbenchService } from "../../services/workbench_service";
import { showImageViewer } from "../../widgets/image_viewer";
import { PageScaffold } from "../../widgets/page_scaffold";
import { LabelRow, ReCard, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import "./realestate_property_status_screen.css";

export type RealestatePropertyStatusScreenProps = { caseId: string };

/** The names of the equipment, empty ones dropped, joined with "、". */
export function equipmentText(v: unknown): string {
  return rowsOf(v)
    .map((e) => str(e.item))
    .filter((t) => t !== "")
    .join("、");
}

/** The floor area with "㎡" when the key is present; "" otherwise. */
export function floorAreaText(p: Row): string {
  return p.floor_area_sqm === undefined || p.floor_area_sqm === null ? "" : `${String(p.floor_area_sqm)}㎡`;
}

function Lines({ lines }: { lines: [string, string][] }) {
  return (
    <>{lines.map(([label, value]) => (value === "" ? null : <LabelRow key={label} label={label} value={value} />))}</>
  );
}

/** The profile the staff keep of a case's property: photos, building, insurance, management and notes. */
export function RealestatePropertyStatusScreen({ caseId }: RealestatePropertyStatusScreenProps) {
  const l = useAppL10n();
  const [loading, setLoading] = useState(true);
  const [profile, setProfile] = useState<Row | null>(null);
  const latest = useLatestLoad();

  const load = useCallback(async () => {
    setLoading(true);
    await latest(WorkbenchService.getRePropertyProfile(caseId), (reply) => {
      const p = reply.ok === true ? reply.profile : null;
      setProfile(typeof p === "object" && p !== null && !Array.isArray(p) ? (p as Row) : null);
      setLoading(false);
    });
  }, [caseId, latest]);

  useEffect(() => {
    void load();
  }, [load]);

  if (loading) {
    return (
      <PageScaffold title={l.re_property_status_title}>
        <div className="z-wb-center" data-testid="re-profile-loading">
          <IonSpinner />
        </div>
      </PageScaffold>
    );
  }
  const p = profile ?? {};
  const photos = rowsOf(p.photos);
  const notes = str(p.notes);
  return (
    <PageScaffold title={l.re_property_status_title}>
      <RefreshableList
        loading={false}
        empty={profile === null}
        emptyIcon={homeOutline}
        emptyText={l.re_property_status_empty}
        testId="re-profile"
        onRefresh={load}
      >
        <div className="z-re-list" data-testid="re-profile">
          {photos.length > 0 ? (
            <div className="z-re-photo-strip" data-testid="re-profile-photos">
              {photos.map((ph, i) => {
                const url = str(ph.url);
                return url === "" ? null : (
                  <button
                    key={i}
                    className="z-re-photo"
                    aria-label={l.feed_add_photo}
                    onClick={() => showImageViewer(url)}
                    data-testid="re-profile-photo"
                  >
                    <img src={url} alt="" />
                  </button>
                );
              })}
            </div>
          ) : null}
          <ReCard testId="re-profile-basic">
            <span className="z-re-section-title">{l.re_property_basic_section}</span>
            <Lines
              lines={[
                [l.re_property_built_year_label, str(p.built_year)],
                [l.re_property_structure_label, str(p.structure_type)],
                [l.re_property_floor_area_label, floorAreaText(p)],
                [l.re_property_equipment_label, equipmentText(p.equipment_list)],
              ]}
            />
          </ReCard>
          <ReCard testId="re-profile-insurance">
            <span className="z-re-section-title">{l.re_property_insurance_section}</span>
            <Lines
              lines={[
                [l.re_property_insurance_company_label, str(p.insurance_company)],
                [l.re_property_insurance_type_label, str(p.insurance_type)],
                [l.re_property_insurance_expiry_label, str(p.insurance_expiry)],
              ]}
            />
          </ReCard>
          <ReCard testId="re-profile-mgmt">
            <span className="z-re-section-title">{l.re_property_mgmt_company_section}</span>
            <Lines
              lines={[
                [l.re_property_mgmt_company_label, str(p.property_mgmt_company)],
                [l.re_property_mgmt_contact_label, str(p.property_mgmt_contact)],
              ]}
            />
          </ReCard>
          {notes !== "" ? (
            <ReCard testId="re-profile-notes">
              <span className="z-re-section-title">{l.re_property_notes_section}</span>
              <span className="z-re-notes">{notes}</span>
            </ReCard>
          ) : null}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default RealestatePropertyStatusScreen;
