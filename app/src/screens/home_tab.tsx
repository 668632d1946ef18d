import { DivisionEntryList } from "../widgets/division_entry_list";

export type HomeTabProps = { orgId: string | null; reloadTick: number };

/** For now the catalogue's services, each opening its workbench for the company. */
export function HomeTab({ orgId }: HomeTabProps) {
  return <DivisionEntryList orgId={orgId} testId="tab-home_tab" />;
}

export default HomeTab;
