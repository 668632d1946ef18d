import { PlaceholderPage } from "../widgets/placeholder_page";

export type StaffCustomerDetailScreenProps = { customerId: string; name: string; selfView: boolean; division: string; orgId?: string | null };

/** Stands in until this screen is built. */
export function StaffCustomerDetailScreen(p: StaffCustomerDetailScreenProps) {
  return <PlaceholderPage title={p.name} testId="page-staff_customer_detail_screen" />;
}

export default StaffCustomerDetailScreen;
