import { useCallback } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { SupplierService } from "../../services/supplier_service";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { yenWhole } from "./motors_buyer_parts";
import { useDealerLoad, replyRows } from "../../widgets/motors_dealer_rows";
import { askRejectReason, DecideButtons, EmptyLine, mapOf, StaffBody, text } from "./motors_staff_parts";

type Queue = { dealers: Row[]; cars: Row[] };

/** The second line of a dealer application: "rep_name · contact_email", "-" for a missing address. */
export function dealerLine(row: Row): string {
  const email = text(row.contact_email);
  return `${text(row.rep_name)} · ${email === "" ? "-" : email}`;
}

/** The second line of a vehicle: the dealer's name, " · " and the FOB price in whole yen. */
export function carLine(row: Row): string {
  return `${text(mapOf(row.dealer)?.name)} · ${yenWhole(row.price_fob_jpy)}`;
}

/** The division's pending dealer applications and vehicles, approved or rejected with a reason. */
export function MotorsStaffReviewQueueScreen() {
  const l = useAppL10n();
  const read = useCallback(async (): Promise<Queue> => {
    // Dealers first, then vehicles; both lists land together.
    const dealers = await SupplierService.staffReviewQueue();
    const cars = replyRows(await MotorsService.staffReviewQueue(), "cars");
    return { dealers, cars };
  }, []);
  const { value, loading, load } = useDealerLoad(read, { dealers: [], cars: [] });

  const act = async (run: () => Promise<unknown>) => {
    await run().catch(() => undefined);
    await load();
  };
  const reject = async (run: (reason: string) => Promise<unknown>) => {
    const reason = await askRejectReason(l.motors_staff_reject);
    if (reason === undefined) return;
    await act(() => run(reason));
  };

  const { dealers, cars } = value;
  return (
    <PageScaffold title={l.motors_staff_review_queue} white>
      <StaffBody loading={loading} onRefresh={load} testId="page-motors_staff_review_queue_screen">
        {dealers.length === 0 && cars.length === 0 && <EmptyLine textValue={l.motors_staff_empty_queue} />}
        {dealers.length > 0 && (
          <section className="z-ms-section">
            <h3 className="z-ms-heading">{`${l.motors_staff_pending_dealers} (${dealers.length})`}</h3>
            {dealers.map((d, i) => (
              <ZCard key={text(d.id) || i} className="z-ms-card">
                <div data-testid="motors-review-dealer">
                  <div className="z-ms-title">{text(d.name)}</div>
                  <div className="z-ms-sub">{dealerLine(d)}</div>
                  <DecideButtons
                    approve={l.motors_staff_approve}
                    reject={l.motors_staff_reject}
                    onApprove={() => void act(() => SupplierService.staffApproveSupplier(text(d.id)))}
                    onReject={() => void reject((r) => SupplierService.staffRejectSupplier(text(d.id), r))}
                  />
                </div>
              </ZCard>
            ))}
          </section>
        )}
        {cars.length > 0 && (
          <section className="z-ms-section">
            <h3 className="z-ms-heading">{`${l.motors_staff_pending_cars} (${cars.length})`}</h3>
            {cars.map((c, i) => (
              <ZCard key={text(c.id) || i} className="z-ms-card">
                <div data-testid="motors-review-car">
                  <div className="z-ms-title">{`${text(c.make)} ${text(c.model)}`}</div>
                  <div className="z-ms-sub">{carLine(c)}</div>
                  <DecideButtons
                    teal
                    approve={l.motors_staff_approve}
                    reject={l.motors_staff_reject}
                    onApprove={() => void act(() => MotorsService.staffApproveCar(text(c.id)))}
                    onReject={() => void reject((r) => MotorsService.staffRejectCar(text(c.id), r))}
                  />
                </div>
              </ZCard>
            ))}
          </section>
        )}
      </StaffBody>
    </PageScaffold>
  );
}

export default MotorsStaffReviewQueueScreen;
