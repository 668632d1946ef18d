import { IonButton, IonSpinner } from "@ionic/react";
import { useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { SupplierService, supplierDivisionLabel } from "../../services/supplier_service";
import { ZCard } from "../../theme";
import { CopyRow } from "../../widgets/copy_row";
import { PageScaffold } from "../../widgets/page_scaffold";
import { errorText } from "../../utils/error_text";
import { TextField } from "../../widgets/text_field";
import { SupplierDivisionSelect } from "../../widgets/supplier_division_select";
import "./staff_supplier_invite_screen.css";

type Result = { supplier_org_id: string; code: string; link: string };

/** The division a supplier is invited for at first: "ZA" for staff of all divisions, else the staff member's own. */
export function initialInviteDivision(staffDivision: string): string {
  return staffDivision === "ALL" ? "ZA" : staffDivision;
}

/** Staff set up a supplier's account of a division and hand its owner the code or link. */
export function StaffSupplierInviteScreen({ division }: { division: string }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [chosen, setChosen] = useState(() => initialInviteDivision(division));
  const [company, setCompany] = useState("");
  const [contact, setContact] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<Result | null>(null);

  const submit = async () => {
    const name = company.trim();
    if (name === "") return setError(l.staff_supplier_invite_err_company);
    setBusy(true);
    setError(null);
    try {
      const r = await SupplierService.staffInviteOwner(name, chosen, contact);
      if (!mounted.current) return;
      setResult(r);
      setBusy(false);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      // The server's own text, without the "Exception: " a raised error's text form would add.
      setError(l.staff_invite_failed(errorText(e)));
    }
  };

  return (
    <PageScaffold title={l.staff_biz_invite_supplier_title}>
      <div className="z-ssi-page">
        <ZCard>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              if (!busy) void submit();
            }}
          >
            <p className="z-ssi-desc">{l.staff_supplier_invite_desc}</p>
            {division === "ALL" && (
              <SupplierDivisionSelect value={chosen} onChange={(code) => setChosen(code || "ZA")} />
            )}
            <TextField
              name="company"
              placeholder={l.staff_supplier_invite_company_hint}
              value={company}
              onChange={setCompany}
            />
            <TextField
              name="contact"
              placeholder={l.staff_supplier_invite_rep_hint}
              value={contact}
              onChange={setContact}
            />
            {error !== null && (
              <p className="z-ssi-error" role="alert">
                {error}
              </p>
            )}
            <IonButton
              type="submit"
              expand="block"
              className="z-ssi-submit"
              disabled={busy}
              data-testid="supplier-invite-submit"
            >
              {busy ? <IonSpinner name="crescent" /> : l.staff_biz_invite_supplier_title}
            </IonButton>
          </form>
        </ZCard>
        {result && (
          <div className="z-ssi-result" data-testid="supplier-invite-result">
            <div className="z-ssi-result-title">{`${company.trim()}（${supplierDivisionLabel(chosen)}）`}</div>
            <CopyRow
              className="z-ssi-copy"
              valueClassName="z-ssi-code"
              label={l.staff_invite_code_label}
              copiedLabel={l.staff_invite_copy_code_label}
              value={result.code}
            />
            <CopyRow
              className="z-ssi-copy"
              label={l.staff_invite_link_label}
              copiedLabel={l.staff_invite_copy_link_label}
              value={result.link}
            />
            <p className="z-ssi-footer">{`${l.supplier_join_entry} › ${l.supplier_join_seg_code}`}</p>
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

export default StaffSupplierInviteScreen;
