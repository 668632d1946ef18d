import { IonSpinner } from "@ionic/react";
import { useCallback, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZmCard, ZmEmpty, ZmPage, ZmRefresher, ZmSpinner } from "../../theme_zm";
import { monthDayTime, parseServerTime } from "../../utils/dates";
import { text } from "../../widgets/stored_file_views";
import "./motors_dealer_case_list_screen.css";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";

export type MotorsDealerCaseDetailScreenProps = { caseId: string; title: string };

const NONE: Row[] = [];

/** "M/D HH:mm" of an event's time; nothing when it is absent or unreadable. */
export function eventTime(v: unknown): string {
  // The device's zone, as every other time in the app: the clock in UTC would read hours off to the dealer.
  const t = parseServerTime(v);
  return t === null ? "" : monthDayTime(t);
}

/** One export case: its timeline of updates and the form that posts the next one. */
export function MotorsDealerCaseDetailScreen({ caseId, title }: MotorsDealerCaseDetailScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [posting, setPosting] = useState(false);
  const [updateTitle, setUpdateTitle] = useState("");
  const [note, setNote] = useState("");

  const read = useCallback(async () => replyRows(await MotorsService.dealerCaseEvents(caseId), "events"), [caseId]);
  const { value: events, loading, load } = useDealerLoad(read, NONE);

  const post = async () => {
    const t = updateTitle.trim();
    if (t === "") return;
    const body = note.trim();
    setPosting(true);
    const reply = await MotorsService.dealerPostCaseEvent(caseId, t, t, body === "" ? undefined : body);
    if (!mounted.current) return;
    setPosting(false);
    if (reply.ok === true) {
      setUpdateTitle("");
      setNote("");
      await load();
    }
  };

  return (
    <ZmPage
      title={title}
      testId="dealer-case-detail"
      footerClass="zm-case-form"
      footer={
        <>
          <input
            value={updateTitle}
            placeholder={l.motors_update_title_hint}
            aria-label={l.motors_update_title_hint}
            onChange={(e) => setUpdateTitle(e.target.value)}
            data-testid="case-update-title"
          />
          <textarea
            rows={2}
            value={note}
            placeholder="备注（可选）"
            aria-label="备注（可选）"
            onChange={(e) => setNote(e.target.value)}
            data-testid="case-update-note"
          />
          <button
            type="button"
            className="zm-accent-button"
            disabled={posting}
            onClick={() => void post()}
            data-testid="case-post"
          >
            {posting ? <IonSpinner name="crescent" className="zm-small-spinner" /> : l.motors_post_update}
          </button>
        </>
      }
    >
      {loading ? (
        <ZmSpinner testId="case-events-loading" />
      ) : (
        <>
          <ZmRefresher onRefresh={load} />
          {events.length === 0 ? (
            <ZmEmpty text={l.motors_no_favorites} testId="case-events-empty" />
          ) : (
            <div className="zm-timeline" data-testid="case-events">
              {events.map((e, i) => {
                const body = text(e.body);
                return (
                  <div key={text(e.id) || i} className="zm-event" data-testid="case-event">
                    <span className="zm-event-dot" data-first={i === 0} />
                    <ZmCard>
                      <div className="zm-event-title">{text(e.title)}</div>
                      {body !== "" && <div className="zm-event-body">{body}</div>}
                      <div className="zm-event-time">{eventTime(e.created_at)}</div>
                    </ZmCard>
                  </div>
                );
              })}
            </div>
          )}
        </>
      )}
    </ZmPage>
  );
}

export default MotorsDealerCaseDetailScreen;
