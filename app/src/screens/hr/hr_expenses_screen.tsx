import { Icon } from "../../widgets/icon";
import {
  attachOutline,
  bagHandleOutline,
  callOutline,
  carOutline,
  checkmarkCircle,
  ellipsisHorizontal,
  headsetOutline,
  hourglassOutline,
  restaurantOutline,
  sparklesOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Pickers } from "../../platform/image_picker";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { FilesService } from "../../services/files_service";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { signedInUserId } from "../../supabase";
import { ZCard } from "../../theme";
import { parseInstant } from "../../utils/dates";
import { errorText } from "../../utils/error_text";
import {
  Chip,
  DecisionButtons,
  Empty,
  HrApprovalPage,
  HrChoices,
  NavyButton,
  OwnRequestButtons,
  SheetFrame,
  text,
  tint,
  useRowActions,
} from "../../widgets/hr_parts";
import { OfficialHookBanner } from "../../widgets/official_hook_banner";
import "./hr_expenses_screen.css";

export const CATEGORIES: { key: string; label: (l: AppL10n) => string; icon: string; color: string }[] = [
  { key: "transport", label: (l) => l.exp_cat_transport, icon: carOutline, color: "#3A6EA5" },
  { key: "meal", label: (l) => l.exp_cat_meal, icon: restaurantOutline, color: "#E08C3F" },
  { key: "entertainment", label: (l) => l.exp_cat_entertainment, icon: sparklesOutline, color: "#D17FA9" },
  { key: "supplies", label: (l) => l.exp_cat_supplies, icon: bagHandleOutline, color: "#C9A96E" },
  { key: "communication", label: (l) => l.exp_cat_communication, icon: callOutline, color: "#16936B" },
  { key: "other", label: (l) => l.exp_cat_other, icon: ellipsisHorizontal, color: "#5B6478" },
];
const categoryOf = (key: unknown) => CATEGORIES.find((c) => c.key === key) ?? CATEGORIES[CATEGORIES.length - 1];

export function _categoryLabel(l: AppL10n, key: unknown): string {
  return categoryOf(key).label(l);
}

const STATUSES: Record<string, { label: (l: AppL10n) => string; color: string }> = {
  pending: { label: (l) => l.leaves_status_pending, color: "#C9A96E" },
  approved: { label: (l) => l.leaves_status_approved, color: "#16936B" },
  rejected: { label: (l) => l.leaves_status_rejected, color: "#E5484D" },
  synced: { label: (l) => l.hr_expense_synced, color: "#1B2B5E" },
  cancelled: { label: (l) => l.leaves_status_cancelled, color: "#9AA2B4" },
};
const statusOf = (r: Row) => (r.status === undefined || r.status === null ? "pending" : text(r.status));

export function _expStatusLabel(l: AppL10n, status: unknown): string {
  return (STATUSES[text(status)] ?? STATUSES.pending).label(l);
}
const statusColor = (status: string) => STATUSES[status]?.color ?? "#9AA2B4";

/** "¥" and the amount rounded to whole yen, without separators. */
export const yen = (amount: unknown) => `¥${Math.round(Number(amount))}`;

/** A typed amount: a whole or decimal number above 0, else null. */
export function parseAmount(typed: string): number | null {
  const t = typed.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

const monthStart = (now: Date) => new Date(now.getFullYear(), now.getMonth(), 1);
const inMonth = (r: Row, now: Date) => {
  const t = parseInstant(r.created_at);
  return t !== null && t >= monthStart(now);
};

/** Own claims made this month (local), whatever their status, and the total of those not declined or withdrawn. */
export function monthFigures(rows: readonly Row[], now: Date = new Date()): { total: number; count: number } {
  let total = 0;
  let count = 0;
  for (const r of rows) {
    if (!inMonth(r, now)) continue;
    count++;
    const s = statusOf(r);
    const amount = typeof r.amount === "number" ? r.amount : Number.NaN;
    if (s !== "rejected" && s !== "cancelled" && Number.isFinite(amount)) total += amount;
  }
  return { total, count };
}

function SubmitSheet({ orgId, existing, close }: { orgId: string; existing?: Row; close: (v?: unknown) => void }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [cat, setCat] = useState(existing && typeof existing.category === "string" ? existing.category : "transport");
  // The stored amount exactly as it is, fractions included.
  const [amount, setAmount] = useState(existing && typeof existing.amount === "number" ? String(existing.amount) : "");
  const [desc, setDesc] = useState(text(existing?.description));
  const [receiptFileId, setReceiptFileId] = useState<string | null>(
    existing?.receipt_file_id ? text(existing.receipt_file_id) : null,
  );
  const [receiptName, setReceiptName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [uploading, setUploading] = useState(false);
  const receiptRef = useRef(receiptFileId);
  const upload = useRef<Promise<void> | null>(null);

  const _pickReceipt = async () => {
    const [file] = await Pickers.pick({ accept: ".jpg,.jpeg,.png,.heic,.pdf" });
    if (!file || !mounted.current) return;
    setUploading(true);
    const run = (async () => {
      try {
        const row = await FilesService.upload(file.bytes, file.name, {
          orgId,
          mimeType: FilesService.guessMimeType(file.name),
        });
        receiptRef.current = text(row.id);
        if (!mounted.current) return;
        setReceiptFileId(text(row.id));
        setReceiptName(file.name);
      } catch (e) {
        if (mounted.current) Overlays.showBar(l.exp_submit_upload_failed(errorText(e)));
      } finally {
        if (mounted.current) setUploading(false);
      }
    })();
    upload.current = run;
    await run;
    if (upload.current === run) upload.current = null;
  };

  const _save = async () => {
    const value = parseAmount(amount);
    if (value === null) return Overlays.showBar(l.exp_submit_invalid_amount);
    setBusy(true);
    // A receipt still uploading goes with the claim rather than being left behind.
    if (upload.current) await upload.current;
    if (!mounted.current) return;
    const description = desc.trim() === "" ? null : desc.trim();
    try {
      if (existing) await HrService.updateExpense(text(existing.id), value, cat, description, receiptRef.current);
      else await HrService.submitExpense(orgId, value, cat, description, receiptRef.current);
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      Overlays.showBar(existing ? l.leaves_edit_failed(errorText(e)) : l.leaves_submit_failed(errorText(e)));
      setBusy(false);
    }
  };

  return (
    <SheetFrame title={existing ? l.exp_edit_title : l.exp_submit_title} testId="expense-sheet">
      <label>{l.exp_submit_category}</label>
      <HrChoices l={l} choices={CATEGORIES} selected={cat} onSelect={setCat} />
      <div className="z-hr-exp-amount">
        <span>¥ </span>
        <input
          inputMode="decimal"
          value={amount}
          placeholder={l.exp_submit_amount_hint}
          aria-label={l.exp_submit_amount_hint}
          onChange={(e) => setAmount(e.target.value)}
          data-testid="expense-amount"
        />
      </div>
      <textarea
        rows={2}
        value={desc}
        placeholder={l.exp_submit_desc_hint}
        aria-label={l.exp_submit_desc_hint}
        onChange={(e) => setDesc(e.target.value)}
        data-testid="expense-desc"
      />
      <button
        className="z-hr-outline z-hr-exp-receipt"
        disabled={uploading}
        onClick={() => void _pickReceipt()}
        data-testid="expense-receipt"
      >
        <Icon
          icon={uploading ? hourglassOutline : receiptFileId ? checkmarkCircle : attachOutline}
          className={receiptFileId ? "is-green" : undefined}
        />
        {uploading
          ? l.fav_uploading
          : (receiptName ?? (receiptFileId ? l.exp_submit_receipt_existing : l.exp_submit_receipt_hint))}
      </button>
      <p className="z-hr-exp-note">{l.exp_submit_za_note}</p>
      <NavyButton
        label={existing ? l.leaves_edit_save : l.exp_submit_button}
        busyLabel={l.common_submitting}
        busy={busy}
        onClick={() => void _save()}
        testId="expense-save"
      />
    </SheetFrame>
  );
}

/** Expense claims: the month's own total, own claims and (for approvers) the claims waiting for a decision. */
export function HrExpensesScreen({ orgId, canApprove }: { orgId: string; canApprove: boolean }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [mine, setMine] = useState<Row[]>([]);
  const [approvals, setApprovals] = useState<Row[]>([]);
  const [me, setMe] = useState<string | null>(null);

  const _load = useCallback(async () => {
    try {
      const [m, a, uid] = await Promise.all([
        HrService.listExpenses(orgId, "mine"),
        canApprove ? HrService.listExpenses(orgId, "pending_approval") : Promise.resolve([]),
        signedInUserId(),
      ]);
      if (!mounted.current) return;
      setMine(m);
      setApprovals(a);
      setMe(uid);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [orgId, canApprove, mounted]);

  useEffect(() => {
    void _load().catch(() => undefined);
  }, [_load]);

  const actions = useRowActions(mounted, () => _load().catch(() => undefined), l.leaves_decide_failed);
  const _decide = (id: string, status: string) =>
    actions.decide(
      id,
      () => HrService.decideExpense(id, status),
      () => status === "approved" && Overlays.showBar(l.exp_approved_msg),
    );
  const _cancel = (id: string) =>
    actions.withdraw(
      {
        title: l.exp_cancel_title,
        message: l.exp_cancel_content,
        back: l.hr_cancel_back,
        confirm: l.exp_cancel_button,
      },
      () => HrService.cancelExpense(id),
    );

  const openSheet = async (existing?: Row) => {
    const saved = await Overlays.showSheet<boolean>(
      (close) => <SubmitSheet orgId={orgId} existing={existing} close={close} />,
      { height: 0.9 },
    );
    if (saved === true && mounted.current) await _load();
  };

  const _row = (r: Row, approve: boolean) => {
    const c = categoryOf(r.category);
    const status = statusOf(r);
    const id = text(r.id);
    return (
      <ZCard key={id}>
        <div className="z-hr-exp-line" data-testid="expense-row">
          <span className="z-hr-exp-icon" style={{ color: c.color, background: tint(c.color) }}>
            <Icon icon={c.icon} />
          </span>
          <span className="z-hr-exp-text">
            <b>{c.label(l)}</b>
            {typeof r.description === "string" && r.description !== "" && (
              <span className="z-hr-muted">{r.description}</span>
            )}
          </span>
          <span className="z-hr-exp-right">
            <b data-testid="expense-amount-text">{yen(r.amount)}</b>
            <Chip label={_expStatusLabel(l, status)} color={statusColor(status)} testId="expense-status" />
          </span>
        </div>
        {approve ? (
          <DecisionButtons
            l={l}
            busy={actions.busy.has(id)}
            decide={(s) => void _decide(id, s)}
            approveTestId="expense-approve"
          />
        ) : (
          me !== null &&
          r.applicant_user_id === me &&
          status === "pending" && (
            <OwnRequestButtons
              l={l}
              withdrawLabel={l.exp_cancel_button}
              edit={() => void openSheet(r)}
              withdraw={() => void _cancel(id)}
              testIdPrefix="expense"
            />
          )
        )}
      </ZCard>
    );
  };

  const { total, count } = monthFigures(mine);
  const mineTab = (
    <>
      {total > 50_000 && (
        <OfficialHookBanner
          text={l.exp_hook_amount_high(String(Math.round(total)))}
          icon={headsetOutline}
          orgId={orgId}
        />
      )}
      <div className="z-hr-gradient-card" data-testid="expense-summary">
        <h4>{l.exp_monthly_label}</h4>
        <div className="z-hr-exp-total">
          <small>¥</small> {Math.round(total)}
        </div>
        <div className="z-hr-exp-count">{l.exp_monthly_count(count)}</div>
      </div>
      <h3 className="z-hr-heading">{l.exp_section_mine}</h3>
      {mine.length === 0 ? <Empty>{l.exp_mine_empty}</Empty> : mine.map((r) => _row(r, false))}
    </>
  );

  return (
    <HrApprovalPage
      title={l.org_emp_expenses}
      tabLabels={[l.exp_tab_mine(mine.length), l.leaves_tab_approval(approvals.length)]}
      canApprove={canApprove}
      loading={loading}
      onRefresh={() => _load().catch(() => undefined)}
      testId="hr-expenses"
      mineTab={mineTab}
      approvals={approvals}
      approvalRow={(r) => _row(r, true)}
      approvalEmpty={l.exp_approval_empty}
      fab={{ label: l.exp_fab_submit, onClick: () => void openSheet(), testId: "expense-new" }}
    />
  );
}

export default HrExpensesScreen;
