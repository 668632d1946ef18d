import { IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import { add } from "ionicons/icons";
import { useState, type ReactNode } from "react";
import type { Row } from "../services/server_function";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { pickDate } from "../platform/date_picker";
import { Overlays } from "../platform/overlays";
import { addDays, isoDate, startOfLocalDay } from "../utils/dates";
import { errorText } from "../utils/error_text";
import { PageScaffold } from "./page_scaffold";
import { RefreshBody } from "./refreshable_list";
import "./hr_parts.css";

// Pieces the leave, expense, task and daily-report screens share.

/** A colour at 12 % opacity (or the given two-digit hexadecimal alpha), as the chips' fills. */
export const tint = (hex: string, alpha = "1F") => `${hex}${alpha}`;

export const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function Chip({
  label,
  color,
  testId,
  alpha,
}: {
  label: string;
  color: string;
  testId?: string;
  alpha?: string;
}) {
  return (
    <span className="z-hr-chip" style={{ color, background: tint(color, alpha) }} data-testid={testId}>
      {label}
    </span>
  );
}

/** The navy extended button at the bottom right. */
export function Fab({ label, onClick, testId }: { label: string; onClick: () => void; testId: string }) {
  return (
    <button slot="fixed" className="z-hr-fab" onClick={onClick} data-testid={testId}>
      <Icon icon={add} />
      {label}
    </button>
  );
}

/** Two or one tabs under the app bar; with one nothing is drawn. */
export function HrTabs({
  labels,
  selected,
  onSelect,
}: {
  labels: string[];
  selected: number;
  onSelect: (i: number) => void;
}) {
  if (labels.length < 2) return null;
  return (
    <div className="z-hr-tabs" role="tablist">
      {labels.map((label, i) => (
        <button
          key={i}
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? "is-selected" : undefined}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** A pull-to-refresh body with the first-load spinner. */
export function HrBody({
  loading,
  onRefresh,
  children,
  testId,
}: {
  loading: boolean;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId: string;
}) {
  return (
    <RefreshBody
      loading={loading}
      onRefresh={onRefresh}
      testId={testId}
      className="z-hr-list"
      spinnerClassName="z-hr-center"
    >
      {children}
      <div className="z-hr-fab-space" />
    </RefreshBody>
  );
}

/**
 * A page with the own list and, for approvers, a second tab of the items waiting for a decision
 * (`approvals`, each drawn by `approvalRow`, or `approvalEmpty` when there are none).
 */
export function HrApprovalPage({
  title,
  tabLabels,
  canApprove,
  loading,
  onRefresh,
  testId,
  mineTab,
  approvals,
  approvalRow,
  approvalEmpty,
  fab,
}: {
  title: string;
  tabLabels: [string, string];
  canApprove: boolean;
  loading: boolean;
  onRefresh: () => Promise<unknown>;
  testId: string;
  mineTab: ReactNode;
  approvals: readonly Row[];
  approvalRow: (r: Row) => ReactNode;
  approvalEmpty: string;
  fab: { label: string; onClick: () => void; testId: string };
}) {
  const [tab, setTab] = useState(0);
  const approveTab = approvals.length === 0 ? <Empty>{approvalEmpty}</Empty> : approvals.map(approvalRow);
  return (
    <PageScaffold title={title} white>
      <HrTabs labels={canApprove ? tabLabels : [tabLabels[0]]} selected={tab} onSelect={setTab} />
      <HrBody loading={loading} onRefresh={onRefresh} testId={testId}>
        {canApprove && tab === 1 ? approveTab : mineTab}
      </HrBody>
      <Fab label={fab.label} onClick={fab.onClick} testId={fab.testId} />
    </PageScaffold>
  );
}

/** One kind of item to choose, drawn in its own colour. */
export type HrChoice = { key: string; label: (l: AppL10n) => string; color: string; icon?: string };

/** A row of single-choice buttons; the chosen one takes its colour. */
export function HrChoices({
  l,
  choices,
  selected,
  onSelect,
}: {
  l: AppL10n;
  choices: HrChoice[];
  selected: string;
  onSelect: (key: string) => void;
}) {
  return (
    <div className="z-hr-choices">
      {choices.map((c) => (
        <button
          key={c.key}
          className="z-hr-choice"
          style={c.key === selected ? { color: c.color, borderColor: c.color, background: tint(c.color) } : undefined}
          aria-pressed={c.key === selected}
          onClick={() => onSelect(c.key)}
        >
          {c.icon ? (
            <>
              <Icon icon={c.icon} /> {c.label(l)}
            </>
          ) : (
            c.label(l)
          )}
        </button>
      ))}
    </div>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return <p className="z-hr-empty">{children}</p>;
}

/** The frame of a submit or create sheet: handle, title, content. */
export function SheetFrame({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <div className="z-hr-sheet" data-testid={testId}>
      <div className="z-hr-sheet-handle" />
      <h3>{title}</h3>
      {children}
    </div>
  );
}

export function NavyButton({
  label,
  busyLabel,
  busy,
  onClick,
  testId,
}: {
  label: string;
  busyLabel?: string;
  busy: boolean;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button className="z-hr-navy" disabled={busy} onClick={onClick} data-testid={testId}>
      {busy ? (busyLabel ?? <IonSpinner name="crescent" className="z-hr-navy-spinner" />) : label}
    </button>
  );
}

/**
 * Opens the date picker on `initial` with the days from 30 days ago to 365 days ahead; a stored day
 * outside that range widens it, so the picker can open on it.
 */
export function pickHrDate(initial: Date, now: Date = new Date()): Promise<Date | null> {
  const today = startOfLocalDay(now);
  let first = addDays(today, -30);
  let last = addDays(today, 365);
  const day = startOfLocalDay(initial);
  if (isoDate(day) < isoDate(first)) first = day;
  if (isoDate(day) > isoDate(last)) last = day;
  return pickDate({ first, last, initial: day });
}

/**
 * Decisions and withdrawals on the rows of a request list. A row's decision buttons are busy while
 * its own decision runs; failures show `failed(error text)`; every success reloads the list.
 */
export function useRowActions(
  mounted: { current: boolean },
  reload: () => Promise<unknown>,
  failed: (error: string) => string,
) {
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const mark = (id: string, on: boolean) =>
    setBusy((s) => {
      const n = new Set(s);
      if (on) n.add(id);
      else n.delete(id);
      return n;
    });

  const decide = async (id: string, run: () => Promise<void>, done?: () => void) => {
    mark(id, true);
    try {
      await run();
      if (!mounted.current) return;
      done?.();
      await reload();
    } catch (e) {
      if (mounted.current) Overlays.showBar(failed(errorText(e)));
    } finally {
      if (mounted.current) mark(id, false);
    }
  };

  const withdraw = async (
    ask: { title: string; message: string; back: string; confirm: string },
    run: () => Promise<void>,
  ) => {
    const yes = await Overlays.showAlert({
      title: ask.title,
      message: ask.message,
      buttons: [
        { text: ask.back, role: "cancel", value: "no" },
        { text: ask.confirm, role: "destructive", value: "yes" },
      ],
    });
    if (yes !== "yes") return;
    try {
      await run();
      if (mounted.current) await reload();
    } catch (e) {
      if (mounted.current) Overlays.showBar(failed(errorText(e)));
    }
  };

  return { busy, decide, withdraw };
}

/** Reject and approve on a request row, both held while that row's decision runs. */
export function DecisionButtons(props: {
  l: AppL10n;
  busy: boolean;
  decide: (status: "approved" | "rejected") => void;
  approveTestId: string;
}) {
  return (
    <div className="z-hr-row-buttons">
      <button className="z-hr-btn-reject" disabled={props.busy} onClick={() => props.decide("rejected")}>
        {props.l.leaves_decide_reject}
      </button>
      <button
        className="z-hr-btn-approve"
        disabled={props.busy}
        onClick={() => props.decide("approved")}
        data-testid={props.approveTestId}
      >
        {props.l.leaves_decide_approve}
      </button>
    </div>
  );
}

/** Edit and withdraw on the applicant's own pending request. */
export function OwnRequestButtons(props: {
  l: AppL10n;
  withdrawLabel: string;
  edit: () => void;
  withdraw: () => void;
  testIdPrefix: string;
}) {
  return (
    <div className="z-hr-row-buttons">
      <button className="z-hr-btn-text is-navy" onClick={props.edit} data-testid={`${props.testIdPrefix}-edit`}>
        {props.l.leaves_edit_button}
      </button>
      <button className="z-hr-btn-text is-red" onClick={props.withdraw} data-testid={`${props.testIdPrefix}-cancel`}>
        {props.withdrawLabel}
      </button>
    </div>
  );
}

/** The short weekday label of a day of the week (0 Sunday … 6 Saturday). */
export function weekdayLabel(l: AppL10n, day: number): string {
  return (
    [
      l.attend_weekday_7,
      l.attend_weekday_1,
      l.attend_weekday_2,
      l.attend_weekday_3,
      l.attend_weekday_4,
      l.attend_weekday_5,
      l.attend_weekday_6,
    ][day] ?? ""
  );
}
