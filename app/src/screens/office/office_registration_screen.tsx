import { Icon } from "../../widgets/icon";
import { idCardOutline } from "ionicons/icons";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import type { Row } from "../../services/server_function";
import { yenOrDash } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { LabelRow, ReCard, str } from "../../widgets/re_parts";

export type OfficeRegistrationScreenProps = { officeCase: Row | null };

/** The ten lines of the registration card; an empty value shows "—". */
export function registrationLines(c: Row, l: AppL10n): [string, string][] {
  const v = (k: string) => str(c[k]);
  const period = [v("契約開始日"), v("契約結束日")].filter((t) => t !== "").join(" ~ ");
  const fee = v("月收費額") === "" ? "" : yenOrDash(c["月收費額"]);
  const lines: [string, string][] = [
    [l.wb_office_info_customer, v("客戶名稱或姓名")],
    [l.wb_office_info_representative, v("代表取締役")],
    [l.staff_field_address, v("登記住所")],
    [l.wb_office_info_period, period],
    [l.wb_office_info_monthly_fee, fee],
    [l.wb_office_info_room_no, v("房間編號")],
    [l.wb_office_info_room_type, v("房間類型")],
    [l.staff_field_email, v("郵件地址")],
    [l.staff_field_phone, v("聯繫電話")],
    [l.wb_payment_method_label, v("payment_method")],
  ];
  return lines.map(([label, value]) => [label, value === "" ? "—" : value]);
}

/** The office customer's registration details, as the workbench loaded them. */
export function OfficeRegistrationScreen({ officeCase }: OfficeRegistrationScreenProps) {
  const l = useAppL10n();
  const empty = !officeCase || Object.keys(officeCase).length === 0;
  return (
    <PageScaffold title={l.wb_registration_info}>
      {empty ? (
        <div className="z-empty" data-testid="office-registration-empty">
          <Icon icon={idCardOutline} style={{ fontSize: 44, color: "#9AA2B4" }} />
          <p>{l.wb_office_info_empty}</p>
        </div>
      ) : (
        <div className="z-re-list">
          <ReCard testId="office-registration">
            {registrationLines(officeCase, l).map(([label, value]) => (
              <LabelRow key={label} label={label} value={value} testId="office-registration-line" />
            ))}
          </ReCard>
        </div>
      )}
    </PageScaffold>
  );
}

export default OfficeRegistrationScreen;
