import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ConsultationBookingScreenProps = { biz: string; division: string; orgId?: string | null };

/** Stands in until this screen is built. */
export function ConsultationBookingScreen(_p: ConsultationBookingScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.consult_title} testId="page-consultation_booking_screen" />;
}

export default ConsultationBookingScreen;
