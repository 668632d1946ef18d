import type { Row } from "../services/server_function";
import type { AppL10n } from "./generated/app_localizations";

const DIVISION_KEYS = [
  ["ZA", "staff_div_za"],
  ["ZS", "staff_div_zs"],
  ["ZV", "staff_div_zv"],
  ["ZN", "staff_div_zn"],
  ["ZK", "staff_div_zk"],
  ["ZT", "staff_div_zt"],
  ["ZE", "staff_div_ze"],
  ["ZM", "staff_div_zm"],
] as const;

/** The display name of a division code; anything else (ALL, lower case, none) is all divisions. */
export function staffDivisionLabel(l10n: AppL10n, code: string | null | undefined): string {
  const hit = DIVISION_KEYS.find(([c]) => c === code);
  return l10n[hit ? hit[1] : "staff_div_all"];
}

/** The title of a notice channel row: its division's notice, or the company-wide one. */
export function noticeChannelTitle(l: AppL10n, channel: Row): string {
  const division = channel.division;
  return typeof division === "string" && division !== ""
    ? l.staff_broadcast_channel_title(staffDivisionLabel(l, division))
    : l.staff_broadcast_group_label;
}
