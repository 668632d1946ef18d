import { IonContent, IonIcon } from "@ionic/react";
import { chevronForward, createOutline, documentTextOutline, receiptOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import "./staff_business_tab.css";

export type StaffBusinessTabProps = { division: string };

interface BizTile {
  key: string;
  icon: string;
  accent: string;
  title: string;
  subtitle: string;
  open: () => Promise<ReactNode>;
}

/** The division's tool menu; each tile opens its screen as a full page. */
export function StaffBusinessTab({ division }: StaffBusinessTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const lists = () => import("./staff_list_screens");
  const tiles: BizTile[] = [
    {
      key: "contract",
      icon: createOutline,
      accent: "#1B2B5E",
      title: l.staff_biz_contract_title,
      subtitle: l.staff_biz_contract_sub,
      open: async () => {
        const { StaffContractListScreen } = await lists();
        return <StaffContractListScreen division={division} />;
      },
    },
    {
      key: "invoice",
      icon: receiptOutline,
      accent: "#9A7B3E",
      title: l.staff_biz_invoice_title,
      subtitle: l.staff_biz_invoice_sub,
      open: async () => {
        const { StaffInvoiceListScreen } = await lists();
        return <StaffInvoiceListScreen receiptMode={false} />;
      },
    },
    {
      key: "receipt",
      icon: documentTextOutline,
      accent: "#16936B",
      title: l.staff_biz_receipt_title,
      subtitle: l.staff_biz_receipt_sub,
      open: async () => {
        const { StaffInvoiceListScreen } = await lists();
        return <StaffInvoiceListScreen receiptMode={true} />;
      },
    },
  ];
  const open = async (tile: BizTile) => {
    const page = await tile.open();
    void nav.push(() => page);
  };
  return (
    <IonContent>
      <div className="z-biz" data-testid="tab-staff_business_tab">
        <h2 className="z-biz-heading">{l.staff_biz_menu_title}</h2>
        {tiles.map((t) => (
          <button key={t.key} className="z-biz-tile" data-testid={`biz-${t.key}`} onClick={() => void open(t)}>
            <span className="z-biz-icon" style={{ color: t.accent, background: `${t.accent}1F` }}>
              <IonIcon icon={t.icon} />
            </span>
            <span className="z-biz-texts">
              <b>{t.title}</b>
              <small>{t.subtitle}</small>
            </span>
            <IonIcon icon={chevronForward} className="z-biz-chevron" />
          </button>
        ))}
      </div>
    </IonContent>
  );
}

export default StaffBusinessTab;
