import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  analyticsOutline,
  buildOutline,
  calendarOutline,
  checkboxOutline,
  chevronForward,
  clipboardOutline,
  createOutline,
  documentText,
  documentTextOutline,
  headsetOutline,
  libraryOutline,
  mailUnreadOutline,
  personCircleOutline,
  pulseOutline,
  qrCodeOutline,
  receiptOutline,
  trendingUpOutline,
  walletOutline,
} from "ionicons/icons";
import { Suspense, type ComponentType, type ReactElement } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { truckOutline } from "../../widgets/truck_icon";
import "./staff_business_tab.css";

const StaffContractListScreen = lazy(() =>
  import("./staff_list_screens").then((m) => ({ default: m.StaffContractListScreen })),
);
const StaffInvoiceListScreen = lazy(() =>
  import("./staff_list_screens").then((m) => ({ default: m.StaffInvoiceListScreen })),
);
const StaffCustomerSearchScreen = lazy(() =>
  import("./staff_customer_screen").then((m) => ({ default: m.StaffCustomerSearchScreen })),
);
const StaffOrgInviteScreen = lazy(() => import("./staff_org_invite_screen"));
const StaffSupplierInviteScreen = lazy(() => import("./staff_supplier_invite_screen"));
const StaffMailUploadScreen = lazy(() => import("./staff_mail_upload_screen"));
const RealestateViewingStaffScreen = lazy(() => import("../realestate/realestate_viewing_staff_screen"));
const RealestateApplicationsStaffScreen = lazy(() => import("../realestate/realestate_applications_staff_screen"));
const RealestateSignaturesStaffScreen = lazy(() => import("../realestate/realestate_signatures_staff_screen"));
const RealestateRepairsStaffScreen = lazy(() => import("../realestate/realestate_repairs_staff_screen"));
const ZeStaffSchoolReviewScreen = lazy(() => import("../education/ze_staff_school_review_screen"));
const ZeStaffCasesScreen = lazy(() => import("../education/ze_staff_cases_screen"));
const ZeStaffSettlementsScreen = lazy(() => import("../education/ze_staff_settlements_screen"));
const MotorsStaffReviewQueueScreen = lazy(() => import("../motors/motors_staff_review_queue_screen"));
const MotorsStaffProgressScreen = lazy(() => import("../motors/motors_staff_progress_screen"));
const MotorsStaffEscrowScreen = lazy(() => import("../motors/motors_staff_escrow_screen"));
const MotorsStaffAnalyticsScreen = lazy(() => import("../motors/motors_staff_analytics_screen"));
const MotorsStaffMarketDemandScreen = lazy(() => import("../motors/motors_staff_market_demand_screen"));
const MotorsStaffInquiryCrmScreen = lazy(() => import("../motors/motors_staff_inquiry_crm_screen"));

export type StaffBusinessTabProps = { division: string };

/** One tile of the business menu. */
export interface _BizItem {
  readonly icon: string;
  readonly accent: string;
  readonly title: string;
  readonly subtitle: string;
  readonly key: string;
}

/** The tiles a staff division sees, in menu order: six for everyone, more by division ("ALL" sees every one). */
export function bizItems(l: AppL10n, division: string): _BizItem[] {
  const item = (icon: string, accent: string, title: string, subtitle: string, key: string): _BizItem => ({
    icon,
    accent,
    title,
    subtitle,
    key,
  });
  const sees = (code: string) => division === code || division === "ALL";
  const items = [
    item(createOutline, "#1B2B5E", l.staff_biz_contract_title, l.staff_biz_contract_sub, "contract"),
    item(personCircleOutline, "#3A6EA5", l.staff_biz_customer_title, l.staff_biz_customer_sub, "customer"),
    item(receiptOutline, "#9A7B3E", l.staff_biz_invoice_title, l.staff_biz_invoice_sub, "invoice"),
    item(documentTextOutline, "#16936B", l.staff_biz_receipt_title, l.staff_biz_receipt_sub, "receipt"),
    item(qrCodeOutline, "#C9A96E", l.staff_biz_invite_title, l.staff_biz_invite_sub, "org_invite"),
    item(
      truckOutline,
      "#3A8E7A",
      l.staff_biz_invite_supplier_title,
      l.staff_biz_invite_supplier_sub,
      "supplier_invite",
    ),
  ];
  if (sees("ZS"))
    items.push(item(mailUnreadOutline, "#3A8E7A", l.staff_biz_mail_title, l.staff_biz_mail_sub, "mail_upload"));
  if (sees("ZK")) {
    items.push(
      item(calendarOutline, "#C9A96E", l.staff_biz_viewing_title, l.staff_biz_viewing_sub, "re_viewing"),
      item(clipboardOutline, "#9A7B3E", l.staff_biz_re_apps_title, l.staff_biz_re_apps_sub, "re_apps"),
      item(documentText, "#3A6EA5", l.staff_biz_re_sign_title, l.staff_biz_re_sign_sub, "re_sign"),
      item(buildOutline, "#C1272D", l.staff_biz_re_repair_title, l.staff_biz_re_repair_sub, "re_repair"),
    );
  }
  if (sees("ZE")) {
    items.push(
      item(checkboxOutline, "#3A8E7A", l.ze_staff_school_review_title, l.ze_biz_school_review_sub, "ze_school_review"),
      item(pulseOutline, "#3A8E7A", l.ze_staff_cases_title, l.ze_biz_cases_sub, "ze_cases"),
      item(walletOutline, "#3A8E7A", l.ze_staff_settlements_title, l.ze_biz_settlements_sub, "ze_settlements"),
    );
  }
  if (sees("ZM")) {
    items.push(
      item(checkboxOutline, "#C1272D", l.motors_staff_review_queue, l.motors_staff_biz_review_sub, "motors_review"),
      item(pulseOutline, "#C1272D", l.motors_staff_progress, l.motors_staff_progress_sub, "motors_progress"),
      item(libraryOutline, "#C1272D", l.motors_staff_escrow, l.motors_staff_escrow_sub, "motors_escrow"),
      item(
        analyticsOutline,
        "#C1272D",
        l.motors_staff_analytics_title,
        l.motors_staff_analytics_sub,
        "motors_analytics",
      ),
      item(
        trendingUpOutline,
        "#C1272D",
        l.motors_staff_market_demand_title,
        l.motors_staff_market_demand_sub,
        "motors_market_demand",
      ),
      item(
        headsetOutline,
        "#C1272D",
        l.motors_staff_inquiry_crm_title,
        l.motors_staff_inquiry_crm_sub,
        "motors_inquiry_crm",
      ),
    );
  }
  return items;
}

type Desk = ComponentType<Record<string, never>>;

const DESKS: Record<string, Desk> = {
  org_invite: StaffOrgInviteScreen,
  mail_upload: StaffMailUploadScreen,
  re_viewing: RealestateViewingStaffScreen,
  re_apps: RealestateApplicationsStaffScreen,
  re_sign: RealestateSignaturesStaffScreen,
  re_repair: RealestateRepairsStaffScreen,
  ze_school_review: ZeStaffSchoolReviewScreen,
  ze_cases: ZeStaffCasesScreen,
  ze_settlements: ZeStaffSettlementsScreen,
  motors_review: MotorsStaffReviewQueueScreen,
  motors_progress: MotorsStaffProgressScreen,
  motors_escrow: MotorsStaffEscrowScreen,
  motors_analytics: MotorsStaffAnalyticsScreen,
  motors_market_demand: MotorsStaffMarketDemandScreen,
  motors_inquiry_crm: MotorsStaffInquiryCrmScreen,
};

/** The screen a tile opens; null for a key no tile has. */
export function deskFor(key: string, division: string): ReactElement | null {
  switch (key) {
    case "contract":
      return <StaffContractListScreen division={division} />;
    case "customer":
      return <StaffCustomerSearchScreen division={division} />;
    case "invoice":
      return <StaffInvoiceListScreen receiptMode={false} />;
    case "receipt":
      return <StaffInvoiceListScreen receiptMode={true} />;
    case "supplier_invite":
      return <StaffSupplierInviteScreen division={division} />;
  }
  const Desk = Object.hasOwn(DESKS, key) ? DESKS[key] : null;
  return Desk ? <Desk /> : null;
}

/** The division's tool menu: one tile per staff tool. */
export function StaffBusinessTab({ division }: StaffBusinessTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const open = (key: string) => {
    const page = deskFor(key, division);
    if (page) void nav.push(() => <Suspense fallback={null}>{page}</Suspense>);
  };
  return (
    <IonContent>
      <div className="z-biz-page" data-testid="tab-staff_business_tab">
        <h2 className="z-biz-heading">{l.staff_biz_menu_title}</h2>
        {bizItems(l, division).map((it) => (
          <button
            key={it.key}
            type="button"
            className="z-biz-tile"
            data-testid={`biz-${it.key}`}
            onClick={() => open(it.key)}
          >
            <span className="z-biz-icon" style={{ color: it.accent, background: `${it.accent}1F` }}>
              <Icon icon={it.icon} />
            </span>
            <span className="z-biz-text">
              <span className="z-biz-title">{it.title}</span>
              <span className="z-biz-sub">{it.subtitle}</span>
            </span>
            <Icon icon={chevronForward} className="z-biz-chevron" />
          </button>
        ))}
      </div>
    </IonContent>
  );
}

export default StaffBusinessTab;
