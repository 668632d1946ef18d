import { IonButton, IonContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronForward, personAddOutline, schoolOutline } from "ionicons/icons";
import { Suspense, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { SupplierService, supplierDivisionLabel } from "../../services/supplier_service";
import { ZCard } from "../../theme";
import { CopyRow } from "../../widgets/copy_row";
import { text } from "../../widgets/stored_file_views";
import "../../widgets/supplier_portal.css";
import { replyErrorText } from "../../utils/error_text";

const ZeSchoolProfileScreen = lazy(() => import("../education/ze_school_profile_screen"));

export type SupplierHomeTabProps = { displayName: string; division: string };

/** The supplier's start page: welcome, the owner's team invitation and, for schools, the institution profile. */
export function SupplierHomeTab({ displayName, division }: SupplierHomeTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Row | null>(null);
  const [error, setError] = useState<string | null>(null);

  const inviteTeamMember = async () => {
    setBusy(true);
    setError(null);
    const reply = await SupplierService.inviteTeamMember();
    if (!mounted.current) return;
    setBusy(false);
    if (reply.ok === true) setResult(reply);
    else setError(replyErrorText(reply));
  };

  const openProfile = () =>
    void nav.push(() => (
      <Suspense fallback={null}>
        <ZeSchoolProfileScreen />
      </Suspense>
    ));

  return (
    <IonContent>
      <div className="z-sp-page" data-testid="supplier-home">
        <div className="z-sp-header">
          <div className="z-sp-welcome">{l.supplier_home_welcome(displayName)}</div>
          <div className="z-sp-division">{supplierDivisionLabel(division)}</div>
        </div>
        <ZCard className="z-sp-card">
          <div className="z-sp-card-title">
            <Icon icon={personAddOutline} />
            {l.supplier_invite_team_title}
          </div>
          <p className="z-sp-muted">{l.supplier_invite_team_desc}</p>
          {error !== null && (
            <p className="z-sp-error" role="alert">
              {error === "not_supplier_owner" ? l.supplier_invite_team_not_owner : error}
            </p>
          )}
          {result && (
            <div data-testid="supplier-invite-result">
              <CopyRow
                label={l.staff_invite_code_label}
                copiedLabel={l.staff_invite_code_label}
                value={text(result.code)}
              />
              <CopyRow
                label={l.staff_invite_link_label}
                copiedLabel={l.staff_invite_link_label}
                value={text(result.link)}
              />
            </div>
          )}
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => void inviteTeamMember()}
            data-testid="supplier-invite-team"
          >
            {busy ? <IonSpinner name="crescent" /> : l.supplier_invite_team_button}
          </IonButton>
        </ZCard>
        {division === "ZE" && (
          <button type="button" className="z-sp-entry" onClick={openProfile}>
            <Icon icon={schoolOutline} className="z-sp-entry-icon" />
            <span>{l.ze_school_profile_title}</span>
            <Icon icon={chevronForward} />
          </button>
        )}
      </div>
    </IonContent>
  );
}

export default SupplierHomeTab;
