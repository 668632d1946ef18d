import type { ReactNode } from "react";
import { Overlays } from "../../platform/overlays";
import type { Row } from "../../services/server_function";
import { RefreshBody } from "../../widgets/refreshable_list";
import { TextDialog } from "../../widgets/text_dialog";
import { text } from "./motors_buyer_parts";
import "./motors_staff.css";

// Pieces the used-car staff desks share: the page body with its spinner and pull-to-refresh, cards,
// the approve and reject pair, the reason dialog, bar rows and the number readers.

export { text };

/** A map value of a row; anything else (missing, a list, a text) is null. */
export function mapOf(v: unknown): Row | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Row) : null;
}

/** A count as a whole number: fractions cut, anything but a number 0. */
export function wholeOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A reply's map under `key` as whole counts by text key, in the order received; null when not a map. */
export function countsOf(v: unknown): [string, number][] | null {
  const m = mapOf(v);
  return m === null ? null : Object.entries(m).map(([k, n]) => [k, wholeOf(n)]);
}

/** The share of a bar: `value / reference`, held to [min, 1]; a reference of 0 or less gives the minimum. */
export function barFraction(value: number, reference: number, min: number): number {
  if (reference <= 0) return min;
  return Math.min(1, Math.max(min, value / reference));
}

/** The page body: the spinner while loading, else the content under pull-to-refresh. */
export function StaffBody(p: {
  loading: boolean;
  onRefresh: () => Promise<unknown>;
  testId: string;
  region?: string;
  children: ReactNode;
}) {
  return <RefreshBody {...p} className="z-ms-body" spinnerClassName="z-ms-center" />;
}

export function EmptyLine({ textValue }: { textValue: string }) {
  return (
    <p className="z-ms-empty" data-testid="motors-staff-empty">
      {textValue}
    </p>
  );
}

/** Reject (outlined red) on the left, approve (filled) on the right. */
export function DecideButtons({
  approve,
  reject,
  onApprove,
  onReject,
  teal,
}: {
  approve: string;
  reject: string;
  onApprove: () => void;
  onReject: () => void;
  teal?: boolean;
}) {
  return (
    <div className="z-ms-buttons">
      <button className="z-ms-reject" data-testid="motors-staff-reject" onClick={onReject}>
        {reject}
      </button>
      <button
        className={teal ? "z-ms-approve is-teal" : "z-ms-approve"}
        data-testid="motors-staff-approve"
        onClick={onApprove}
      >
        {approve}
      </button>
    </div>
  );
}

/** The reason dialog: its trimmed text (possibly empty) on "Reject", undefined on "Cancel" or dismissal. */
export function askRejectReason(title: string): Promise<string | undefined> {
  return Overlays.showDialog<string>((close) => (
    <TextDialog
      title={title}
      hint="reason"
      cancel="Cancel"
      confirm={title}
      danger
      close={close}
      testId="motors-reason"
    />
  ));
}

/** One bar row: the label, a track filled to `fraction` and the number at the right. */
export function BarRow({ label, fraction, value }: { label: string; fraction: number; value: number }) {
  return (
    <div className="z-ms-bar-row" data-testid="motors-staff-bar">
      <span className="z-ms-bar-label">{label}</span>
      <span className="z-ms-bar-track">
        <span className="z-ms-bar-fill" style={{ width: `${fraction * 100}%` }} data-fraction={fraction} />
      </span>
      <span className="z-ms-bar-value">{value}</span>
    </div>
  );
}
