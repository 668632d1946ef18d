import { useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { supabase } from "../../supabase";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { yenWhole } from "./motors_buyer_parts";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { askRejectReason, DecideButtons, EmptyLine, mapOf, StaffBody, text } from "./motors_staff_parts";

const OWN_NOTICE = "这是你自己提交的申请，需要另一位主管审批";

/** The signed-in user's e-mail as compared with "submitted_by": lower case, trimmed; null without one. */
export function emailKey(email: string | null | undefined): string | null {
  const key = (email ?? "").trim().toLowerCase();
  return key === "" ? null : key;
}

/** Whether the settlement is the user's own submission (compared by e-mail, case and blanks aside). */
export function isOwnSettlement(row: Row, key: string): boolean {
  return text(row.submitted_by).trim().toLowerCase() === key;
}

async function currentEmailKey(): Promise<string | null> {
  try {
    const { data } = await supabase().auth.getSession();
    return emailKey(data.session?.user?.email);
  } catch {
    return null;
  }
}

/** Settlements waiting for approval; another staff member than the submitter approves or rejects them. */
export function MotorsStaffEscrowScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  // Taken once; undefined until known.
  const [key, setKey] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    void currentEmailKey().then((k) => mounted.current && setKey(k));
  }, [mounted]);

  const read = useCallback(async () => replyRows(await MotorsService.staffPendingSettlements(), "settlements"), []);
  const { value: rows, loading, load } = useDealerLoad(read, []);

  const act = async (run: () => Promise<unknown>) => {
    await run();
    await load();
  };
  const reject = async (id: string) => {
    const reason = await askRejectReason(l.motors_staff_reject);
    if (reason === undefined) return;
    await act(() => MotorsService.staffRejectSettlement(id, reason));
  };

  return (
    <PageScaffold title={l.motors_staff_escrow} white>
      <StaffBody loading={loading || key === undefined} onRefresh={load} testId="page-motors_staff_escrow_screen">
        {rows.length === 0 && <EmptyLine textValue={l.motors_staff_empty_queue} />}
        {rows.map((r, i) => {
          const id = text(r.id);
          // Without an e-mail the submitter can't be told apart: no buttons, a notice to sign in again.
          const notice = !key ? l.profile_switch_relogin : isOwnSettlement(r, key) ? OWN_NOTICE : null;
          return (
            <ZCard key={id || i} className="z-ms-card">
              <div data-testid="motors-escrow-row" data-id={id}>
                <div className="z-ms-title">{`${text(mapOf(r.dealer)?.company_name)} · ${text(mapOf(r.case)?.car_title)}`}</div>
                <div className="z-ms-amount">{yenWhole(r.amount_jpy)}</div>
                <div className="z-ms-sub">{`${l.motors_staff_escrow_submitted_by}: ${text(r.submitted_by)}`}</div>
                {notice !== null ? (
                  <p className="z-ms-own" data-testid="motors-escrow-own">
                    {notice}
                  </p>
                ) : (
                  <DecideButtons
                    approve={l.motors_staff_approve}
                    reject={l.motors_staff_reject}
                    onApprove={() => void act(() => MotorsService.staffApproveSettlement(id))}
                    onReject={() => void reject(id)}
                  />
                )}
              </div>
            </ZCard>
          );
        })}
      </StaffBody>
    </PageScaffold>
  );
}

export default MotorsStaffEscrowScreen;
