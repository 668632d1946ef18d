import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { isPaidInvoice } from "@norvexa/common/invoice_status";
import { add, closeCircle, createOutline, documentTextOutline, eyeOutline, search } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { lazy } from "../../platform/lazy_load";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Urls } from "../../platform/url_launcher";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { openableServerUrl } from "../../services/server_urls";
import { StaffClient } from "../../services/staff_client";
import { parseIsoDate } from "../../utils/dates";
import { DesktopContentWidth } from "../../widgets/desktop_content_width";
import { PageScaffold } from "../../widgets/page_scaffold";
import { templatesFor, type ContractSpec } from "./contract_specs";
import { useSupplierRows } from "../../widgets/supplier_rows";
import { pressable } from "../../widgets/a11y";
import "./staff_list_screens.css";

const ContractFormScreen = lazy(() =>
  import("./contract_form_screen").then((m) => ({ default: m.ContractFormScreen })),
);

const GREEN = "#16936B";
const GREY = "#9AA2B4";
const BLUE = "#3A6EA5";

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function _paid(row: Row): boolean {
  return isPaidInvoice(row);
}

/** The local day a payment arrived, "YYYY/MM/DD"; empty when absent or not an ISO date. */
export function _paidDate(row: Row): string {
  const v = row.payment_received_at;
  const day = parseIsoDate(v);
  if (!day) return "";
  const s = String(v).trim();
  const withTime = s.length > 10;
  const t = withTime ? new Date(s) : null;
  if (t && Number.isNaN(t.getTime())) return "";
  // The local day through the zone offset, so the rule holds whatever zone the device is in.
  const local = t ? new Date(t.getTime() - t.getTimezoneOffset() * 60_000) : null;
  const c = local ? { y: local.getUTCFullYear(), m: local.getUTCMonth() + 1, d: local.getUTCDate() } : day;
  return `${c.y}/${String(c.m).padStart(2, "0")}/${String(c.d).padStart(2, "0")}`;
}

/** "¥1,234,568": rounded half away from zero, a comma every three digits, the minus behind the sign. */
export function _money(v: unknown): string {
  let n = typeof v === "number" ? v : Number(text(v).trim() === "" ? NaN : text(v));
  if (!Number.isFinite(n)) n = 0;
  const r = Math.sign(n) * Math.round(Math.abs(n));
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `¥${r < 0 ? "-" : ""}${digits}`;
}

function Pill({ label, color }: { label: string; color: string }) {
  return (
    <span className="z-staff-pill" style={{ color, background: `${color}1F` }}>
      {label}
    </span>
  );
}

async function openAddress(raw: unknown): Promise<void> {
  const url = openableServerUrl(raw);
  if (url) await Urls.open(url).catch(() => false);
}

/** Opens an invoice's PDF, or says it has none. */
export async function openInvoicePdf(l: AppL10n, row: Row): Promise<void> {
  const url = await StaffClient.getInvoicePdfUrl(text(row.id));
  if (url === null || url === "") {
    Overlays.showBar(l.staff_invoice_no_pdf);
    return;
  }
  await openAddress(url);
}

export function visibleInvoiceRows(rows: Row[], query: string): Row[] {
  if (query === "") return rows;
  const q = query.toLowerCase();
  return rows.filter((r) => `${text(r.customer_name)} ${text(r.invoice_number)}`.toLowerCase().includes(q));
}

/** Invoices with their payment state; in receipt mode the paid invoices still waiting for a receipt. */
export function StaffInvoiceListScreen({ receiptMode }: { receiptMode: boolean }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const requests = useRef(0);
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState("");
  const [sendingId, setSendingId] = useState<string | null>(null);
  const [previewingId, setPreviewingId] = useState<string | null>(null);

  const load = useCallback(async () => {
    const n = ++requests.current;
    setLoading(true);
    let list = await StaffClient.listInvoices();
    if (receiptMode) list = list.filter((r) => _paid(r) && !present(r.receipt_sent_at));
    if (!mounted.current || n !== requests.current) return;
    setRows(list);
    setLoading(false);
  }, [receiptMode, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const sendReceipt = async (row: Row) => {
    const id = text(row.id);
    setSendingId(id);
    const ok = await StaffClient.sendReceipt(id);
    if (!mounted.current) return;
    setSendingId(null);
    Overlays.showBar(ok ? l.staff_receipt_sent_ok : l.staff_send_failed);
    if (ok) void load();
  };

  const previewReceipt = async (row: Row) => {
    const id = text(row.id);
    setPreviewingId(id);
    const url = await StaffClient.previewReceipt(id);
    if (!mounted.current) return;
    setPreviewingId(null);
    if (url === null || url === "") Overlays.showBar(l.staff_preview_failed);
    else await openAddress(url);
  };

  const visible = visibleInvoiceRows(rows, query);

  const card = (row: Row) => {
    const id = text(row.id);
    const paid = _paid(row);
    const sent = present(row.receipt_sent_at);
    const paidDate = paid ? _paidDate(row) : "";
    return (
      <div key={id} className="z-staff-card" data-testid="invoice-card" onClick={() => void openInvoicePdf(l, row)}>
        <div className="z-staff-card-line">
          <span className="z-staff-card-name">{text(row.customer_name)}</span>
          <span className="z-staff-card-amount">{_money(row.total_amount)}</span>
        </div>
        {/* The card opens its PDF on a tap anywhere; for the keyboard this line is the control, beside the receipt buttons. */}
        <div className="z-staff-card-line" {...pressable(() => void openInvoicePdf(l, row), { click: false })}>
          <span className="z-staff-card-sub">{text(row.invoice_number)}</span>
          <span className="z-staff-card-pdf">
            <Icon icon={documentTextOutline} /> PDF
          </span>
        </div>
        <div className="z-staff-card-line z-staff-card-state">
          <Pill label={paid ? l.staff_paid : l.staff_unpaid} color={paid ? GREEN : GREY} />
          {sent && <Pill label={l.staff_receipt_done} color={BLUE} />}
          {paidDate !== "" && <span className="z-staff-card-sub">{l.staff_paid_date(paidDate)}</span>}
          <span className="z-staff-spacer" />
          {paid && !sent && (
            <span className="z-staff-card-actions">
              <button
                className="z-staff-btn z-staff-btn-outline"
                disabled={previewingId === id}
                onClick={(e) => {
                  e.stopPropagation();
                  void previewReceipt(row);
                }}
              >
                {previewingId === id ? (
                  <IonSpinner name="crescent" className="z-staff-btn-spin" />
                ) : (
                  <Icon icon={eyeOutline} />
                )}
                {l.staff_preview_btn}
              </button>
              <button
                className="z-staff-btn z-staff-btn-gold"
                disabled={sendingId === id}
                onClick={(e) => {
                  e.stopPropagation();
                  void sendReceipt(row);
                }}
              >
                {sendingId === id ? (
                  <IonSpinner name="crescent" className="z-staff-btn-spin" />
                ) : (
                  l.staff_receipt_send_btn
                )}
              </button>
            </span>
          )}
        </div>
      </div>
    );
  };

  let body;
  if (loading) {
    body = (
      <div className="z-wb-center" data-testid="invoices-loading">
        <IonSpinner />
      </div>
    );
  } else if (rows.length === 0) {
    body = (
      <div className="z-empty" data-testid="invoices-empty">
        <p>{receiptMode ? l.staff_receipt_none : l.staff_invoice_none}</p>
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <div className="z-empty" data-testid="invoices-no-match">
        <p>{l.staff_search_no_result}</p>
      </div>
    );
  } else {
    body = <div className="z-staff-list">{visible.map(card)}</div>;
  }

  return (
    <PageScaffold title={receiptMode ? l.staff_receipt_send_title : l.staff_biz_invoice_title}>
      {!loading && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <DesktopContentWidth>
        <div className="z-staff-search">
          <Icon icon={search} />
          <input
            value={query}
            placeholder={l.staff_search_hint}
            aria-label={l.staff_search_hint}
            onChange={(e) => setQuery(e.target.value)}
          />
          {query !== "" && (
            <button aria-label={l.wb_re_sign_clear} onClick={() => setQuery("")}>
              <Icon icon={closeCircle} />
            </button>
          )}
        </div>
        {body}
      </DesktopContentWidth>
    </PageScaffold>
  );
}

function TemplateSheet({
  specs,
  close,
  title,
}: {
  specs: ContractSpec[];
  close: (r?: unknown) => void;
  title: string;
}) {
  return (
    <div className="z-staff-sheet" data-testid="contract-type-sheet">
      <h3>{title}</h3>
      <div className="z-staff-sheet-rows">
        {specs.map((s) => (
          <button key={s.templateKey} className="z-staff-sheet-row" onClick={() => close(s)}>
            <Icon icon={createOutline} />
            <span>
              <b>{s.title}</b>
              <small>{s.subtitle}</small>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Contracts with their signature state; new ones start from the division's templates. */
export function StaffContractListScreen({ division }: { division: string }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  // The loading flag is not set again, so a reload keeps the cards until the new rows arrive.
  const { rows, loading, load } = useSupplierRows(StaffClient.listContracts);

  const openPdf = async (row: Row) => {
    const r = await StaffClient.getContractPdfUrl(text(row.id));
    if (!r) {
      Overlays.showBar(l.staff_contract_no_pdf);
      return;
    }
    if (r.draft) Overlays.showBar(l.staff_contract_draft_notice);
    await openAddress(r.url);
  };

  const newContract = async () => {
    const specs = templatesFor(division);
    const chosen = await Overlays.showSheet<ContractSpec>((close) => (
      <TemplateSheet specs={specs} close={close} title={l.staff_contract_type_pick} />
    ));
    if (!chosen || !mounted.current) return;
    const saved = await nav.push<boolean>(() => <ContractFormScreen spec={chosen} division={division} />);
    if (saved === true && mounted.current) void load();
  };

  let body;
  if (loading) {
    body = (
      <div className="z-wb-center" data-testid="contracts-loading">
        <IonSpinner />
      </div>
    );
  } else if (rows.length === 0) {
    body = (
      <div className="z-empty" data-testid="contracts-empty">
        <p>{l.staff_contract_none}</p>
        <button className="z-staff-btn z-staff-btn-gold" onClick={() => void newContract()}>
          <Icon icon={add} />
          {l.staff_contract_create}
        </button>
      </div>
    );
  } else {
    body = (
      <div className="z-staff-list">
        {rows.map((row) => {
          const signed = present(row.signed_at);
          const status = text(row.status);
          const title = text(row.title) || text(row.contract_number);
          return (
            <div
              key={text(row.id)}
              className="z-staff-card"
              data-testid="contract-card"
              {...pressable(() => void openPdf(row))}
            >
              <div className="z-staff-card-line">
                <span className="z-staff-card-name">{text(row.customer_name)}</span>
                <Pill label={signed ? l.staff_signed : status || l.staff_unsigned} color={signed ? GREEN : GREY} />
              </div>
              <div className="z-staff-card-sub z-staff-card-ellipsis">{`${title} · ${_money(row.amount)}`}</div>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <PageScaffold
      title={l.staff_contract_title}
      actions={
        <button className="z-staff-appbar-action" onClick={() => void newContract()}>
          <Icon icon={add} />
          {l.staff_contract_new}
        </button>
      }
    >
      <DesktopContentWidth>{body}</DesktopContentWidth>
    </PageScaffold>
  );
}
