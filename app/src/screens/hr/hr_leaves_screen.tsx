import { Icon } from "../../widgets/icon";
import { headsetOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { signedInUserId } from "../../supabase";
import { ZCard } from "../../theme";
import { dayNumber, parseIsoDate, localDate, type CalendarDate } from "../../utils/dates";
import { errorText } from "../../utils/error_text";
import {
  Chip,
  DecisionButtons,
  Empty,
  HrApprovalPage,
  HrChoices,
  NavyButton,
  OwnRequestButtons,
  pickHrDate,
  SheetFrame,
  text,
  useRowActions,
} from "../../widgets/hr_parts";
import { OfficialHookBanner } from "../../widgets/official_hook_banner";
import "./hr_leaves_screen.css";

export const LEAVE_TYPES: { key: string; label: (l: AppL10n) => string; color: string }[] = [
  { key: "annual", label: (l) => l.leaves_type_annual, color: "#1B2B5E" },
  { key: "sick", label: (l) => l.leaves_type_sick, color: "#E5484D" },
  { key: "personal", label: (l) => l.leaves_type_personal, color: "#C9A96E" },
  { key: "maternity", label: (l) => l.leaves_type_maternity, color: "#D17FA9" },
  { key: "paternity", label: (l) => l.leaves_type_paternity, color: "#6A9CD1" },
  { key: "bereavement", label: (l) => l.leaves_type_bereavement, color: "#6A7280" },
  { key: "other", label: (l) => l.leaves_type_other, color: "#5B6478" },
];
const STATUTORY = ["maternity", "paternity", "bereavement"];

const typeOf = (key: unknown) => LEAVE_TYPES.find((t) => t.key === key) ?? LEAVE_TYPES[LEAVE_TYPES.length - 1];

export function typeLabel(l: AppL10n, key: unknown): string {
  return typeOf(key).label(l);
}

export function statusLabel(l: AppL10n, status: unknown): string {
  return status === "approved"
    ? l.leaves_status_approved
    : status === "rejected"
      ? l.leaves_status_rejected
      : status === "cancelled"
        ? l.leaves_status_cancelled
        : l.leaves_status_pending;
}

const STATUS_COLORS: Record<string, string> = {
  pending: "#C9A96E",
  approved: "#16936B",
  rejected: "#E5484D",
  cancelled: "#9AA2B4",
};
const statusOf = (r: Row) => (r.status === undefined || r.status === null ? "pending" : text(r.status));
export const statusColor = (status: string) => STATUS_COLORS[status] ?? "#9AA2B4";

/** Calendar days from the first to the last day, both included (a clock change does not shorten a day). */
export function leaveDays(start: unknown, end: unknown): number {
  const a = parseIsoDate(start);
  const b = parseIsoDate(end);
  return a && b ? dayNumber(b) - dayNumber(a) + 1 : 0;
}

const num = (v: unknown) => (typeof v === "number" ? v : Number(v));

/** The first annual row decides: less than two days left is low. */
export function annualLow(balances: readonly Row[]): boolean {
  const annual = balances.find((b) => b.leave_type === "annual");
  return annual !== undefined && num(annual.total_days) - num(annual.used_days) < 2;
}

/** Days left as the tile writes them: one decimal only when there is a fraction. */
export function daysLeftText(total: unknown, used: unknown): string {
  const left = num(total) - num(used);
  return Number.isInteger(left) ? String(left) : left.toFixed(1);
}

/** Whether a request carries the statutory-leave strip. */
export function showsStatutoryStrip(r: Row): boolean {
  const s = statusOf(r);
  return STATUTORY.includes(text(r.leave_type)) && (s === "pending" || s === "approved");
}

const slashed = (c: CalendarDate) => `${c.y}/${String(c.m).padStart(2, "0")}/${String(c.d).padStart(2, "0")}`;
const toDate = (c: CalendarDate) => new Date(c.y, c.m - 1, c.d);

function SubmitSheet({ orgId, existing, close }: { orgId: string; existing?: Row; close: (v?: unknown) => void }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const today = localDate(new Date());
  const [type, setType] = useState(
    existing && typeof existing.leave_type === "string" ? existing.leave_type : "annual",
  );
  const [start, setStart] = useState<CalendarDate>((existing && parseIsoDate(existing.start_date)) || today);
  const [end, setEnd] = useState<CalendarDate>((existing && parseIsoDate(existing.end_date)) || today);
  const [reason, setReason] = useState(text(existing?.reason));
  const [busy, setBusy] = useState(false);

  const _pickDate = async (which: "start" | "end") => {
    const picked = await pickHrDate(toDate(which === "start" ? start : end));
    if (!picked || !mounted.current) return;
    const c = localDate(picked);
    if (which === "start") {
      setStart(c);
      if (dayNumber(c) > dayNumber(end)) setEnd(c);
    } else {
      setEnd(c);
      if (dayNumber(c) < dayNumber(start)) setStart(c);
    }
  };

  const _save = async () => {
    setBusy(true);
    const why = reason.trim() === "" ? null : reason.trim();
    try {
      if (existing) await HrService.updateLeave(text(existing.id), type, toDate(start), toDate(end), why);
      else await HrService.submitLeave(orgId, type, toDate(start), toDate(end), why);
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      Overlays.showBar(existing ? l.leaves_edit_failed(errorText(e)) : l.leaves_submit_failed(errorText(e)));
      setBusy(false);
    }
  };

  return (
    <SheetFrame title={existing ? l.leaves_edit_title : l.leaves_submit_title} testId="leave-sheet">
      <label>{l.leaves_submit_type}</label>
      <HrChoices l={l} choices={LEAVE_TYPES} selected={type} onSelect={setType} />
      <label>{l.leaves_submit_period}</label>
      <div className="z-hr-leave-dates">
        <button className="z-hr-outline" onClick={() => void _pickDate("start")} data-testid="leave-start">
          {l.leaves_submit_start(slashed(start))}
        </button>
        <button className="z-hr-outline" onClick={() => void _pickDate("end")} data-testid="leave-end">
          {l.leaves_submit_end(slashed(end))}
        </button>
      </div>
      <p className="z-hr-leave-total" data-testid="leave-total">
        {l.leaves_submit_totalDays(dayNumber(end) - dayNumber(start) + 1)}
      </p>
      <textarea
        rows={2}
        value={reason}
        placeholder={l.leaves_submit_reason}
        aria-label={l.leaves_submit_reason}
        onChange={(e) => setReason(e.target.value)}
        data-testid="leave-reason"
      />
      <NavyButton
        label={existing ? l.leaves_edit_save : l.leaves_submit_button}
        busyLabel={l.common_submitting}
        busy={busy}
        onClick={() => void _save()}
        testId="leave-save"
      />
    </SheetFrame>
  );
}

/** Leave balances, own requests and (for approvers) the requests waiting for a decision. */
export function HrLeavesScreen({ orgId, canApprove }: { orgId: string; canApprove: boolean }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [mine, setMine] = useState<Row[]>([]);
  const [approvals, setApprovals] = useState<Row[]>([]);
  const [balances, setBalances] = useState<Row[]>([]);
  const [me, setMe] = useState<string | null>(null);

  const _load = useCallback(async () => {
    try {
      const [m, a, b, uid] = await Promise.all([
        HrService.listLeaves(orgId, "mine"),
        canApprove ? HrService.listLeaves(orgId, "pending_approval") : Promise.resolve([]),
        HrService.myBalances(orgId, new Date().getFullYear()),
        signedInUserId(),
      ]);
      if (!mounted.current) return;
      setMine(m);
      setApprovals(a);
      setBalances(b);
      setMe(uid);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [orgId, canApprove, mounted]);

  useEffect(() => {
    void _load().catch(() => undefined);
  }, [_load]);

  const actions = useRowActions(mounted, () => _load().catch(() => undefined), l.leaves_decide_failed);
  const _decide = (id: string, status: string) => actions.decide(id, () => HrService.decideLeave(id, status));
  const _cancel = (id: string) =>
    actions.withdraw(
      {
        title: l.leaves_cancel_title,
        message: l.leaves_cancel_content,
        back: l.hr_cancel_back,
        confirm: l.leaves_cancel_title,
      },
      () => HrService.cancelLeave(id),
    );

  const openSheet = async (existing?: Row) => {
    const saved = await Overlays.showSheet<boolean>(
      (close) => <SubmitSheet orgId={orgId} existing={existing} close={close} />,
      { height: 0.9 },
    );
    if (saved === true && mounted.current) await _load();
  };

  const _row = (r: Row, opts: { canApprove?: boolean; canCancel?: boolean }) => {
    const t = typeOf(r.leave_type);
    const status = statusOf(r);
    const id = text(r.id);
    return (
      <ZCard key={id} className="z-hr-leave-card">
        <div className="z-hr-leave-line" data-testid="leave-row">
          <Chip label={t.label(l)} color={t.color} />
          <span className="z-hr-leave-range">
            {l.leaves_dateRange(text(r.start_date), text(r.end_date), leaveDays(r.start_date, r.end_date))}
          </span>
          <Chip label={statusLabel(l, status)} color={statusColor(status)} testId="leave-status" />
        </div>
        {typeof r.reason === "string" && r.reason !== "" && <p className="z-hr-muted">{r.reason}</p>}
        {showsStatutoryStrip(r) && (
          <button
            className="z-hr-leave-strip"
            onClick={() => void OfficialHookBanner.openOfficial(nav)}
            data-testid="leave-statutory"
          >
            <Icon icon={headsetOutline} />
            {l.leaves_hook_legal}
          </button>
        )}
        {opts.canApprove && (
          <DecisionButtons
            l={l}
            busy={actions.busy.has(id)}
            decide={(s) => void _decide(id, s)}
            approveTestId="leave-approve"
          />
        )}
        {opts.canCancel && me !== null && r.applicant_user_id === me && (
          <OwnRequestButtons
            l={l}
            withdrawLabel={l.leaves_cancel_title}
            edit={() => void openSheet(r)}
            withdraw={() => void _cancel(id)}
            testIdPrefix="leave"
          />
        )}
      </ZCard>
    );
  };

  const mineTab = (
    <>
      {annualLow(balances) && <OfficialHookBanner text={l.leaves_hook_annualLow} icon={headsetOutline} orgId={orgId} />}
      {balances.length === 0 ? (
        <ZCard>
          <span style={{ color: "#9AA2B4" }}>{l.leaves_balance_empty}</span>
        </ZCard>
      ) : (
        <div className="z-hr-gradient-card">
          <h4>{l.leaves_balance_title}</h4>
          <div className="z-hr-leave-tiles">
            {balances.map((b, i) => (
              <div key={i} className="z-hr-leave-tile" data-testid="leave-balance">
                <small>{typeLabel(l, b.leave_type)}</small>
                <b>{daysLeftText(b.total_days, b.used_days)}</b>
                <span> {l.leaves_balance_daysSuffix(String(Math.round(num(b.total_days))))}</span>
              </div>
            ))}
          </div>
        </div>
      )}
      <h3 className="z-hr-heading">{l.leaves_list_title}</h3>
      {mine.length === 0 ? (
        <Empty>{l.leaves_list_empty}</Empty>
      ) : (
        mine.map((r) => _row(r, { canCancel: statusOf(r) === "pending" }))
      )}
    </>
  );

  return (
    <HrApprovalPage
      title={l.leaves_title}
      tabLabels={[l.leaves_tab_mine(mine.length), l.leaves_tab_approval(approvals.length)]}
      canApprove={canApprove}
      loading={loading}
      onRefresh={() => _load().catch(() => undefined)}
      testId="hr-leaves"
      mineTab={mineTab}
      approvals={approvals}
      approvalRow={(r) => _row(r, { canApprove: true })}
      approvalEmpty={l.leaves_approval_empty}
      fab={{ label: l.leaves_fab_apply, onClick: () => void openSheet(), testId: "leave-new" }}
    />
  );
}

export default HrLeavesScreen;
