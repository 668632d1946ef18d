import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type MotorsCostCalculatorScreenProps = { fobJpy?: number | null; title?: string | null };

/** Stands in until this screen is built. */
export function MotorsCostCalculatorScreen(_p: MotorsCostCalculatorScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_calculator} testId="page-motors_cost_calculator_screen" />;
}

export default MotorsCostCalculatorScreen;
