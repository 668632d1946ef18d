import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ViewingAppointmentScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function ViewingAppointmentScreen(_p: ViewingAppointmentScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_viewing} testId="page-viewing_appointment_screen" />;
}

export default ViewingAppointmentScreen;
