import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { copyOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { AdminOrgService, type CustomerOrgResult } from "../../services/admin_org_service";
import { ZCard } from "../../theme";
import { errorText } from "../../utils/error_text";
import { copyWithBar } from "../../widgets/copy_row";
import { PageScaffold } from "../../widgets/page_scaffold";
import { TextField } from "../../widgets/text_field";
import "./staff_org_invite_screen.css";

type Mode = "org" | "personal";

/** Staff open an organization account for a new customer (a company, or one person) and hand over its code. */
export function StaffOrgInviteScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const [mode, setMode] = useState<Mode>("org");
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<CustomerOrgResult | null>(null);

  const selectMode = (next: Mode) => {
    setMode(next);
    setError(null);
  };

  const _submit = async () => {
    const trimmed = name.trim();
    if (trimmed === "") {
      setError(mode === "org" ? l.staff_invite_err_company : l.staff_invite_err_person);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const created = await AdminOrgService.createOrg(trimmed);
      if (!mounted.current) return;
      setResult(created);
      setBusy(false);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(l.staff_invite_failed(errorText(e)));
    }
  };

  const copy = (value: string, label: string) => copyWithBar(value, l.staff_copied(label));

  const _resultCard = (r: CustomerOrgResult) => (
    <div className="z-org-invite-result" data-testid="org-invite-result">
      <div className="z-org-invite-result-title">{r.orgName}</div>
      <div className="z-org-invite-label">{l.staff_invite_code_label}</div>
      <button
        className="z-org-invite-copy-row"
        data-testid="org-invite-code"
        onClick={() => void copy(r.code, l.staff_invite_copy_code_label)}
      >
        <span className="z-org-invite-code">{r.code}</span>
        <Icon icon={copyOutline} />
      </button>
      <div className="z-org-invite-label">{l.staff_invite_link_label}</div>
      <button
        className="z-org-invite-copy-row"
        data-testid="org-invite-link"
        onClick={() => void copy(r.link, l.staff_invite_copy_link_label)}
      >
        <span className="z-org-invite-link">{r.link}</span>
        <Icon icon={copyOutline} />
      </button>
      <p className="z-org-invite-footer">{l.staff_invite_footer}</p>
    </div>
  );

  return (
    <PageScaffold title={l.staff_biz_invite_title} white>
      <div className="z-org-invite" data-testid="staff-org-invite">
        <ZCard>
          <div className="z-org-invite-seg" role="tablist">
            {(["org", "personal"] as const).map((m) => (
              <button
                key={m}
                role="tab"
                aria-selected={mode === m}
                className={mode === m ? "z-org-invite-seg-item is-selected" : "z-org-invite-seg-item"}
                onClick={() => selectMode(m)}
              >
                {m === "org" ? l.staff_seg_org : l.staff_seg_personal}
              </button>
            ))}
          </div>
          <p className="z-org-invite-desc">{mode === "org" ? l.staff_invite_desc_org : l.staff_invite_desc_personal}</p>
          <TextField
            value={name}
            onChange={setName}
            placeholder={mode === "org" ? l.staff_invite_company_hint : l.staff_invite_person_hint}
            data-testid="org-invite-name"
            onKeyDown={(e) => {
              if (e.key === "Enter" && !busy) void _submit();
            }}
          />
          {error !== null && (
            <p className="z-org-invite-error" role="alert">
              {error}
            </p>
          )}
          <button
            className="z-org-invite-submit"
            disabled={busy}
            onClick={() => void _submit()}
            data-testid="org-invite-submit"
          >
            {busy ? <IonSpinner name="crescent" className="z-org-invite-spinner" /> : l.staff_biz_invite_title}
          </button>
        </ZCard>
        {result !== null && _resultCard(result)}
      </div>
    </PageScaffold>
  );
}

export default StaffOrgInviteScreen;
