import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  briefcaseOutline,
  calendarOutline,
  chatbubblesOutline,
  chevronForward,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { staffDivisionLabel } from "../../l10n/staff_division_labels";
import "./staff_home_tab.css";

export type StaffHomeTabProps = {
  displayName: string;
  division: string;
  onOpenChat: () => void;
  onOpenBusiness: () => void;
  onOpenBooking: () => void;
};

/** The staff start page: brand header, two quick links and the business entry; every link only switches the tab. */
export function StaffHomeTab({ displayName, division, onOpenChat, onOpenBusiness, onOpenBooking }: StaffHomeTabProps) {
  const l = useAppL10n();
  const divisionLine = staffDivisionLabel(l, division) + (displayName !== "" ? ` · ${displayName}` : "");
  return (
    <IonContent>
      <div className="z-staff-home" data-testid="tab-staff_home_tab">
        <div className="z-staff-home-header">
          <span className="z-staff-home-badge">
            <Icon icon={shieldCheckmarkOutline} />
          </span>
          <div>
            <div className="z-staff-home-brand">ZELVAN STAFF</div>
            <div className="z-staff-home-division" data-testid="staff-home-division">
              {divisionLine}
            </div>
          </div>
        </div>
        <div className="z-staff-home-links">
          <button type="button" className="z-staff-home-link" data-testid="staff-home-chat" onClick={onOpenChat}>
            <Icon icon={chatbubblesOutline} style={{ color: "#1B2B5E" }} />
            <span>{l.nav_chat}</span>
          </button>
          <button type="button" className="z-staff-home-link" data-testid="staff-home-booking" onClick={onOpenBooking}>
            <Icon icon={calendarOutline} style={{ color: "#16936B" }} />
            <span>{l.nav_booking}</span>
          </button>
        </div>
        <h3 className="z-staff-home-section">{l.staff_nav_business}</h3>
        <button type="button" className="z-staff-home-entry" data-testid="staff-home-business" onClick={onOpenBusiness}>
          <span className="z-staff-home-entry-icon">
            <Icon icon={briefcaseOutline} />
          </span>
          <span className="z-staff-home-entry-text">
            <span className="z-staff-home-entry-title">{l.staff_biz_menu_title}</span>
            <span className="z-staff-home-entry-sub">{l.staff_biz_summary}</span>
          </span>
          <Icon icon={chevronForward} className="z-staff-home-chevron" />
        </button>
      </div>
    </IonContent>
  );
}

export default StaffHomeTab;
