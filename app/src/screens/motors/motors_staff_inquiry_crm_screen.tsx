import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { signedInUserId } from "../../supabase";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { EmptyLine, mapOf, StaffBody, text } from "./motors_staff_parts";

type Filter = "open" | "quoted" | "closed" | null;

/** The card's title: the vehicle asked about or the make and model requested, else the kind. */
export function inquiryTitle(row: Row): string {
  const kind = text(row.kind);
  const source = kind === "car_inquiry" ? mapOf(row.car) : row;
  const title = source === null ? "" : `${text(source.make)} ${text(source.model)}`.trim();
  return title === "" ? kind : title;
}

/** The second line: the buyer's e-mail and the dealer's name, the empty ones left out. */
export function inquiryLine(row: Row): string {
  return [text(row.buyer_email), text(mapOf(row.dealer)?.name)].filter((s) => s !== "").join(" · ");
}

function pill(l: AppL10n, status: string): [string, string] {
  if (status === "open") return [l.motors_inquiry_status_open, "is-gold"];
  if (status === "quoted") return [l.motors_inquiry_status_quoted, "is-green"];
  if (status === "closed") return [l.motors_inquiry_status_closed, "is-grey"];
  return [status, "is-grey"];
}

/** The buyers' inquiries and requests, filtered by status; staff claim and close them. */
export function MotorsStaffInquiryCrmScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const [filter, setFilter] = useState<Filter>(null);
  const [me, setMe] = useState<string | null>(null);
  useEffect(() => {
    void signedInUserId().then((id) => mounted.current && setMe(id));
  }, [mounted]);
  // Each filter makes a new read; the loader keeps only the newest answer, so the selected chip's list wins.
  const read = useCallback(async () => replyRows(await MotorsService.staffInquiries(filter), "items"), [filter]);
  const { value: rows, loading, load } = useDealerLoad(read, []);

  const chips: [string, Filter][] = [
    [l.motors_filter_all, null],
    [l.motors_inquiry_status_open, "open"],
    [l.motors_inquiry_status_quoted, "quoted"],
    [l.motors_inquiry_status_closed, "closed"],
  ];
  const choose = (f: Filter) => {
    // The chip already selected loads again too.
    if (f === filter) void load();
    else setFilter(f);
  };
  const act = async (run: () => Promise<unknown>) => {
    await run();
    await load();
  };

  return (
    <PageScaffold title={l.motors_staff_inquiry_crm_title} white>
      <div className="z-ms-chips" role="tablist">
        {chips.map(([label, f]) => (
          <button
            key={label}
            role="tab"
            aria-selected={f === filter}
            className={f === filter ? "z-ms-chip is-selected" : "z-ms-chip"}
            onClick={() => choose(f)}
          >
            {label}
          </button>
        ))}
      </div>
      <StaffBody loading={loading} onRefresh={load} testId="page-motors_staff_inquiry_crm_screen">
        {rows.length === 0 && <EmptyLine textValue={l.motors_no_favorites} />}
        {rows.map((r, i) => {
          const id = text(r.id);
          const status = text(r.status);
          const [pillText, pillClass] = pill(l, status);
          const claimed = me !== null && text(r.assigned_staff_uid) === me;
          return (
            <ZCard key={id || i} className="z-ms-card">
              <div data-testid="motors-inquiry-row">
                <div className="z-ms-title-row">
                  <span className="z-ms-title">{inquiryTitle(r)}</span>
                  <span className={`z-ms-pill ${pillClass}`}>{pillText}</span>
                </div>
                <div className="z-ms-sub">{inquiryLine(r)}</div>
                <div className="z-ms-buttons">
                  <button
                    className={claimed ? "z-ms-claim is-claimed" : "z-ms-claim"}
                    disabled={claimed}
                    data-testid="motors-inquiry-claim"
                    onClick={() => void act(() => MotorsService.staffAssignInquiry(id))}
                  >
                    {claimed ? l.motors_staff_inquiry_claimed : l.motors_staff_inquiry_claim}
                  </button>
                  {status !== "closed" && (
                    <button
                      className="z-ms-reject"
                      data-testid="motors-inquiry-close"
                      onClick={() => void act(() => MotorsService.staffCloseInquiry(id))}
                    >
                      {l.motors_staff_inquiry_close}
                    </button>
                  )}
                </div>
              </div>
            </ZCard>
          );
        })}
      </StaffBody>
    </PageScaffold>
  );
}

export default MotorsStaffInquiryCrmScreen;
