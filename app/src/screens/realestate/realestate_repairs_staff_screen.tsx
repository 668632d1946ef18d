import { constructOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useLatestValue, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { parseGroupedDecimal } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { ReCard, ReChip, ReDialog, ReField, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import { statusColor, statusLabel, vendorLine } from "./realestate_repair_screen";

const CHAIN = ["reported", "confirmed", "dispatched", "in_progress", "completed", "closed"];

/** What a ticket offers: the next status of the chain (or none) and whether it may be cancelled. */
export function repairMoves(status: unknown): { next: string | null; cancel: boolean } {
  const s = status === undefined || status === null ? "reported" : String(status);
  const i = CHAIN.indexOf(s);
  if (s === "closed" || s === "cancelled") return { next: null, cancel: false };
  return { next: i >= 0 ? CHAIN[i + 1] : null, cancel: true };
}

/** The typed cost as a number: plain or with grouping commas; none when empty or not a number. */
export function costOf(typed: string): number | null {
  return parseGroupedDecimal(typed.trim());
}

interface Vendor {
  name: string;
  contact: string;
  date: string;
}

function VendorDialog({ l, close }: { l: AppL10n; close: (v?: unknown) => void }) {
  const [v, setV] = useState<Vendor>({ name: "", contact: "", date: "" });
  return (
    <ReDialog
      title={l.re_repair_staff_dispatch_dialog_title}
      onCancel={() => close()}
      onSubmit={() => close(v)}
      submitLabel={l.common_submit}
      testId="re-repair-vendor"
    >
      <ReField
        label={l.re_repair_staff_vendor_name_label}
        value={v.name}
        onChange={(name) => setV({ ...v, name })}
        autoFocus
        testId="re-repair-vendor-name"
      />
      <ReField
        label={l.re_repair_staff_vendor_contact_label}
        value={v.contact}
        onChange={(contact) => setV({ ...v, contact })}
        testId="re-repair-vendor-contact"
      />
      <ReField
        label="YYYY-MM-DD"
        value={v.date}
        onChange={(date) => setV({ ...v, date })}
        testId="re-repair-vendor-date"
      />
    </ReDialog>
  );
}

function CostDialog({ l, close }: { l: AppL10n; close: (v?: unknown) => void }) {
  const [v, setV] = useState("");
  return (
    <ReDialog
      title={l.re_repair_staff_cost_dialog_title}
      onCancel={() => close()}
      onSubmit={() => close({ text: v })}
      submitLabel={l.common_submit}
      testId="re-repair-cost"
    >
      <ReField
        label={l.re_repair_staff_cost_label}
        value={v}
        onChange={setV}
        inputMode="decimal"
        autoFocus
        testId="re-repair-cost-input"
      />
    </ReDialog>
  );
}

const given = (v: string) => (v.trim() === "" ? null : v.trim());

const NO_ROWS: Row[] = [];
const readListStaffReRepairTickets = () => WorkbenchService.listStaffReRepairTickets();

/** The real-estate staff's repairs desk: each ticket moves one step along its chain, or is cancelled. */
export function RealestateRepairsStaffScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const { value: tickets, loading, load } = useLatestValue(readListStaffReRepairTickets, NO_ROWS, { spinner: true });

  const update = async (
    id: string,
    status: string,
    extra: Parameters<typeof WorkbenchService.staffUpdateReRepairTicket>[2] = {},
  ) => {
    setRunning((s) => new Set(s).add(id));
    const reply = await WorkbenchService.staffUpdateReRepairTicket(id, status, extra);
    if (!mounted.current) return;
    setRunning((s) => {
      const next = new Set(s);
      next.delete(id);
      return next;
    });
    if (reply.ok === true) void load();
    else Overlays.showBar(l.re_sign_staff_action_failed, { tone: "error" });
  };

  const advance = async (t: Row) => {
    const next = repairMoves(t.status).next;
    if (!next) return;
    const extra: Parameters<typeof WorkbenchService.staffUpdateReRepairTicket>[2] = {};
    if (next === "dispatched") {
      const v = await Overlays.showDialog<Vendor>((close) => <VendorDialog l={l} close={close} />);
      if (!v) return;
      extra.vendorName = given(v.name);
      extra.vendorContact = given(v.contact);
      extra.scheduledDate = given(v.date);
    }
    if (next === "completed") {
      const c = await Overlays.showDialog<{ text: string }>((close) => <CostDialog l={l} close={close} />);
      if (!c) return;
      extra.costAmount = costOf(c.text);
    }
    if (!mounted.current) return;
    const answer = await Overlays.showAlert({
      title: l.re_repair_staff_advance_confirm_title,
      message: `${l.re_repair_staff_advance_confirm_body}${statusLabel(next, l)}`,
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: l.common_submit, value: "yes", primary: true },
      ],
    });
    if (answer !== "yes" || !mounted.current) return;
    await update(str(t.id), next, extra);
  };

  const cancel = async (t: Row) => {
    const answer = await Overlays.showAlert({
      title: l.re_repair_staff_cancel_confirm_title,
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: l.common_submit, role: "destructive", value: "yes" },
      ],
    });
    if (answer !== "yes" || !mounted.current) return;
    await update(str(t.id), "cancelled");
  };

  return (
    <PageScaffold title={l.re_repair_staff_title}>
      <RefreshableList
        loading={loading}
        empty={tickets.length === 0}
        emptyIcon={constructOutline}
        emptyText={l.re_repair_staff_empty}
        testId="re-repair-desk"
        onRefresh={load}
      >
        <div className="z-re-list">
          {tickets.map((t, i) => {
            const id = str(t.id);
            const moves = repairMoves(t.status);
            const vendor = vendorLine(t);
            const busy = running.has(id);
            return (
              <ReCard key={id || i} testId="re-repair-desk-row">
                <div className="z-re-card-head">
                  <span className="z-re-title">{str(t.title)}</span>
                  <ReChip
                    label={statusLabel(t.status, l)}
                    color={statusColor(t.status)}
                    testId="re-repair-desk-status"
                  />
                </div>
                <div className="z-re-card-head">
                  <span className="z-re-title z-re-sub">{str(t.case_name) || str(t.property_address)}</span>
                  {str(t.customer_name) !== "" ? <span className="z-re-sub">{str(t.customer_name)}</span> : null}
                </div>
                {vendor !== "" ? (
                  <span className="z-re-sub" data-testid="re-repair-desk-vendor">
                    {vendor}
                  </span>
                ) : null}
                {moves.next || moves.cancel ? (
                  <div className="z-re-actions">
                    {moves.next ? (
                      <button
                        className="z-re-button z-re-fill"
                        disabled={busy}
                        onClick={() => void advance(t)}
                        data-testid="re-repair-desk-advance"
                      >
                        {l.re_repair_staff_advance_action}
                      </button>
                    ) : null}
                    {moves.cancel ? (
                      <button
                        className="z-re-button z-re-danger-text"
                        disabled={busy}
                        onClick={() => void cancel(t)}
                        data-testid="re-repair-desk-cancel"
                      >
                        {l.common_cancel}
                      </button>
                    ) : null}
                  </div>
                ) : null}
              </ReCard>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default RealestateRepairsStaffScreen;
