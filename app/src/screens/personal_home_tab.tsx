import { DivisionEntryList } from "../widgets/division_entry_list";

export type PersonalHomeTabProps = Record<string, never>;

/** For now the catalogue's services, each opening its workbench for the person. */
export function PersonalHomeTab(_props: PersonalHomeTabProps) {
  return <DivisionEntryList orgId={null} testId="tab-personal_home_tab" />;
}

export default PersonalHomeTab;
