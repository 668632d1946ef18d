import { IonContent, IonIcon } from "@ionic/react";
import {
  chevronForward,
  clipboardOutline,
  createOutline,
  documentTextOutline,
  gitCommitOutline,
  receiptOutline,
  walletOutline,
} from "ionicons/icons";
import { lazy, Suspense, type ReactNode } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import { truckOutline } from "../widgets/truck_icon";
import "./staff_business_tab.css";

const StaffSupplierInviteScreen = lazy(() => import("./staff_supplier_invite_screen"));
const StaffContractListScreen = lazy(() => import("./staff_list_screens").then((m) => ({ default: m.StaffContractListScreen })));
const StaffInvoiceListScreen = lazy(() => import("./staff_list_screens").then((m) => ({ default: m.StaffInvoiceListScreen })));
const ZeStaffSchoolReviewScreen = lazy(() => import("./ze_staff_school_review_screen"));
const ZeStaffCasesScreen = lazy(() => import("./ze_staff_cases_screen"));
const ZeStaffSettlementsScreen = lazy(() => import("./ze_staff_settlements_screen"));

export type StaffBusinessTabProps = { division: string };

interface BizItem {
  icon: string;
  accent: string;
  title: string;
  subtitle: string;
  key: string;
  open: () => ReactNode;
}

/** The division's tool menu: one tile per staff tool. */
export function StaffBusinessTab({ division }: StaffBusinessTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const items: BizItem[] = [
    {
      icon: createOutline,
      accent: "#1B2B5E",
      title: l.staff_biz_contract_title,
      subtitle: l.staff_biz_contract_sub,
      key: "contract",
      open: () => <StaffContractListScreen division={division} />,
    },
    {
      icon: receiptOutline,
      accent: "#9A7B3E",
      title: l.staff_biz_invoice_title,
      subtitle: l.staff_biz_invoice_sub,
      key: "invoice",
      open: () => <StaffInvoiceListScreen receiptMode={false} />,
    },
    {
      icon: documentTextOutline,
      accent: "#16936B",
      title: l.staff_biz_receipt_title,
      subtitle: l.staff_biz_receipt_sub,
      key: "receipt",
      open: () => <StaffInvoiceListScreen receiptMode={true} />,
    },
    {
      icon: truckOutline,
      accent: "#3A8E7A",
      title: l.staff_biz_invite_supplier_title,
      subtitle: l.staff_biz_invite_supplier_sub,
      key: "supplier_invite",
      open: () => <StaffSupplierInviteScreen division={division} />,
    },
  ];
  if (division === "ZE" || division === "ALL") {
    const ze = "#3A8E7A";
    items.push(
      {
        icon: clipboardOutline,
        accent: ze,
        title: l.ze_staff_school_review_title,
        subtitle: l.ze_biz_school_review_sub,
        key: "ze_school_review",
        open: () => <ZeStaffSchoolReviewScreen />,
      },
      {
        icon: gitCommitOutline,
        accent: ze,
        title: l.ze_staff_cases_title,
        subtitle: l.ze_biz_cases_sub,
        key: "ze_cases",
        open: () => <ZeStaffCasesScreen />,
      },
      {
        icon: walletOutline,
        accent: ze,
        title: l.ze_staff_settlements_title,
        subtitle: l.ze_biz_settlements_sub,
        key: "ze_settlements",
        open: () => <ZeStaffSettlementsScreen />,
      },
    );
  }
  return (
    <IonContent>
      <div className="z-biz-page" data-testid="tab-staff_business_tab">
        <h2 className="z-biz-heading">{l.staff_biz_menu_title}</h2>
        {items.map((it) => (
          <button
            key={it.key}
            type="button"
            className="z-biz-tile"
            data-testid={`biz-${it.key}`}
            onClick={() => void nav.push(() => <Suspense fallback={null}>{it.open()}</Suspense>)}
          >
            <span className="z-biz-icon" style={{ color: it.accent, background: `${it.accent}1F` }}>
              <IonIcon icon={it.icon} />
            </span>
            <span className="z-biz-text">
              <span className="z-biz-title">{it.title}</span>
              <span className="z-biz-sub">{it.subtitle}</span>
            </span>
            <IonIcon icon={chevronForward} className="z-biz-chevron" />
          </button>
        ))}
      </div>
    </IonContent>
  );
}

export default StaffBusinessTab;
