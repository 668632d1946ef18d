import { useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { AppClipboard } from "../../platform/clipboard";
import { Overlays } from "../../platform/overlays";
import { useLatestValue, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { documentTextOutline } from "ionicons/icons";
import { PageScaffold } from "../../widgets/page_scaffold";
import { dayOfText, GREEN, GREY, ReDialog, ReField, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import "./realestate_signatures_staff_screen.css";

export type SignatureSection = "ready" | "needs_supplement" | "signed";

/** The section of a document: signed once it has a signing time, else ready when marked so, else needing work. */
export function signatureSection(d: Row): SignatureSection {
  if (d.signed_at !== undefined && d.signed_at !== null) return "signed";
  if (d.ready_for_signature === true) return "ready";
  return "needs_supplement";
}

/** The documents by section, in the order the desk shows them; empty sections left out. */
export function signatureSections(docs: Row[]): [SignatureSection, Row[]][] {
  const order: SignatureSection[] = ["ready", "needs_supplement", "signed"];
  return order
    .map((s) => [s, docs.filter((d) => signatureSection(d) === s)] as [SignatureSection, Row[]])
    .filter(([, rows]) => rows.length > 0);
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether a typed address (trimmed) has one at sign, no blanks, and a dot with text on both sides after the at sign. */
export function isEmailAddress(v: string): boolean {
  return EMAIL.test(v.trim());
}

const SECTION_COLOR: Record<SignatureSection, string> = { signed: GREEN, ready: "#C9A96E", needs_supplement: GREY };

function EmailDialog({ l, close }: { l: AppL10n; close: (v?: unknown) => void }) {
  const [value, setValue] = useState("");
  const submit = () => {
    const t = value.trim();
    if (!isEmailAddress(t)) {
      Overlays.showBar(l.re_sign_staff_email_invalid, { tone: "error" });
      return;
    }
    close(t);
  };
  return (
    <ReDialog
      title={l.re_sign_staff_email_dialog_title}
      onCancel={() => close()}
      onSubmit={submit}
      submitLabel={l.common_submit}
      testId="re-sign-email"
    >
      <ReField
        hint={l.re_sign_staff_email_hint}
        value={value}
        onChange={setValue}
        inputMode="email"
        type="email"
        autoFocus
        testId="re-sign-email-input"
      />
    </ReDialog>
  );
}

const NO_ROWS: Row[] = [];
const readListStaffReSignatures = () => WorkbenchService.listStaffReSignatures();

/** The real-estate staff's overview of documents to be signed, with signing links and invitations. */
export function RealestateSignaturesStaffScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const { value: docs, loading, load } = useLatestValue(readListStaffReSignatures, NO_ROWS, { spinner: true });

  const mark = (id: string, on: boolean) =>
    setRunning((s) => {
      const next = new Set(s);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const copyLink = async (id: string) => {
    mark(id, true);
    const reply = await WorkbenchService.staffRequestReSignLink(id);
    if (!mounted.current) return;
    mark(id, false);
    const url =
      reply.ok === true && typeof reply.sign_url === "string" && reply.sign_url !== "" ? reply.sign_url : null;
    if (!url) {
      Overlays.showBar(l.re_sign_staff_action_failed, { tone: "error" });
      return;
    }
    try {
      await AppClipboard.writeText(url);
    } catch {
      if (mounted.current) Overlays.showBar(l.re_sign_staff_action_failed, { tone: "error" });
      return;
    }
    if (mounted.current) Overlays.showBar(l.re_sign_staff_copy_link_ok, { tone: "success" });
  };

  const emailDialog = async (id: string) => {
    const address = await Overlays.showDialog<string>((close) => <EmailDialog l={l} close={close} />);
    if (!address || !mounted.current) return;
    mark(id, true);
    const reply = await WorkbenchService.staffEmailReSign(id, address);
    if (!mounted.current) return;
    mark(id, false);
    if (reply.ok === true) Overlays.showBar(l.re_sign_staff_email_ok, { tone: "success" });
    else Overlays.showBar(l.re_sign_staff_action_failed, { tone: "error" });
  };

  const titles: Record<SignatureSection, string> = {
    ready: l.re_sign_staff_group_ready,
    needs_supplement: l.re_sign_staff_group_needs_supplement,
    signed: l.re_sign_staff_group_signed,
  };

  return (
    <PageScaffold title={l.re_sign_staff_title}>
      <RefreshableList
        loading={loading}
        empty={docs.length === 0}
        emptyIcon={documentTextOutline}
        emptyText={l.re_sign_staff_empty}
        testId="re-sign-desk"
        onRefresh={load}
      >
        <div className="z-re-list">
          {signatureSections(docs).map(([section, rows]) => (
            <div key={section} className="z-re-sign-section" data-testid={`re-sign-section-${section}`}>
              <div className="z-re-sign-section-title" style={{ color: SECTION_COLOR[section] }}>
                <span className="z-re-dot" style={{ background: SECTION_COLOR[section] }} />
                {titles[section]}
              </div>
              {rows.map((d, i) => {
                const id = str(d.id);
                const title = str(d.title) || str(d.doc_type);
                const caseText =
                  str(d.case_name) !== ""
                    ? str(d.case_name)
                    : d.property_address !== undefined && d.property_address !== null
                      ? String(d.property_address)
                      : str(d.case_no);
                const busy = running.has(id);
                return (
                  <div key={id || i} className="z-re-card" data-testid="re-sign-desk-row">
                    <span className="z-re-title">{title}</span>
                    <div className="z-re-card-head">
                      <span className="z-re-title z-re-sub">{caseText}</span>
                      {str(d.customer_name) !== "" ? <span className="z-re-sub">{str(d.customer_name)}</span> : null}
                    </div>
                    {section === "signed" ? (
                      <span className="z-re-signed-line" data-testid="re-sign-desk-signed">
                        {`${l.re_sign_staff_signed_by_label}：${str(d.signer_name)}（${dayOfText(d.signed_at)}）`}
                      </span>
                    ) : null}
                    {section === "ready" ? (
                      <div className="z-re-actions">
                        <button
                          className="z-re-button"
                          disabled={busy}
                          onClick={() => void copyLink(id)}
                          data-testid="re-sign-desk-copy"
                        >
                          {l.re_sign_staff_copy_link_action}
                        </button>
                        <button
                          className="z-re-button"
                          disabled={busy}
                          onClick={() => void emailDialog(id)}
                          data-testid="re-sign-desk-email"
                        >
                          {l.re_sign_staff_email_action}
                        </button>
                      </div>
                    ) : null}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default RealestateSignaturesStaffScreen;
