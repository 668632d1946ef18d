import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import type { Row } from "../../services/server_function";
import { schoolTypeLabel } from "../../services/ze_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { text } from "../../widgets/stored_file_views";
import { pushPage } from "./ze_parts";
import { scrollRegion } from "../../widgets/a11y";

const ZeSchoolDetailScreen = lazy(() => import("./ze_school_detail_screen"));

export type ZeSchoolCompareScreenProps = { schools: Row[] };

/** A field that may be left out: "—" only when the row has none; an empty text stays empty. */
export function orDash(row: Row, key: string): string {
  return Object.hasOwn(row, key) && row[key] !== undefined && row[key] !== null ? text(row[key]) : "—";
}

/** The picked schools side by side, one column each, in the order given. */
export function ZeSchoolCompareScreen({ schools }: ZeSchoolCompareScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const lines: [string, (s: Row) => string][] = [
    [l.ze_school_field_prefecture, (s) => `${text(s.prefecture)}${text(s.city)}`],
    [l.ze_school_type_label, (s) => schoolTypeLabel(l, s.school_type)],
    [l.ze_school_field_tuition_note, (s) => orDash(s, "tuition_note")],
    [l.ze_school_field_website, (s) => orDash(s, "website")],
  ];
  return (
    <PageScaffold title={l.ze_school_compare_title}>
      <div className="z-ze-compare" data-testid="ze-compare" {...scrollRegion(l.ze_school_compare_title)}>
        <table>
          <thead>
            <tr>
              <th className="z-ze-compare-label" />
              {schools.map((s, i) => (
                <th
                  key={text(s.id) || i}
                  className="z-ze-compare-cell z-ze-compare-head"
                  data-testid="ze-compare-column"
                  onClick={() => void pushPage(nav, <ZeSchoolDetailScreen id={text(s.id)} />)}
                >
                  {text(s.name)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {lines.map(([label, value]) => (
              <tr key={label}>
                <td className="z-ze-compare-label">{label}</td>
                {schools.map((s, i) => (
                  <td key={text(s.id) || i} className="z-ze-compare-cell" title={value(s)}>
                    {value(s)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </PageScaffold>
  );
}

export default ZeSchoolCompareScreen;
