import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ZeStaffSchoolReviewScreenProps = Record<string, never>;

/** Stands in until this desk is built. */
export function ZeStaffSchoolReviewScreen(_p: ZeStaffSchoolReviewScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.ze_staff_school_review_title} testId="page-ze_staff_school_review_screen" />;
}

export default ZeStaffSchoolReviewScreen;
