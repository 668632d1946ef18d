import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { send } from "ionicons/icons";
import { useCallback, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import { replyErrorText } from "../../utils/error_text";
import { PageScaffold } from "../../widgets/page_scaffold";
import { replyRows, text, useRowsLoad } from "./motors_buyer_parts";

export interface MotorsInquiryDetailScreenProps {
  id: string;
  title: string;
}

/** The messages of one inquiry between the buyer and the division's staff, with a composer. */
export function MotorsInquiryDetailScreen({ id, title }: MotorsInquiryDetailScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const { rows, loading, load } = useRowsLoad(
    useCallback(() => MotorsService.buyerInquiryMessages(id).then((r) => replyRows(r, "items")), [id]),
  );
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState("");

  const post = async () => {
    const body = input.trim();
    if (body === "" || sending) return;
    setSending(true);
    const reply = await MotorsService.buyerPostInquiryMessage(id, body);
    if (!mounted.current) return;
    setSending(false);
    if (reply.ok === true) {
      setInput("");
      void load();
    } else {
      Overlays.showBar(replyErrorText(reply), { tone: "error" });
    }
  };

  return (
    <PageScaffold title={title}>
      {!loading && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="z-mb-thread-page" data-testid="page-motors_inquiry_detail_screen">
        <div className="z-mb-thread">
          {loading ? (
            <div className="z-wb-center" data-testid="motors-thread-loading">
              <IonSpinner />
            </div>
          ) : (
            <>
              {rows.length === 0 ? (
                <div className="z-wb-center" data-testid="motors-thread-empty">
                  {l.motors_no_favorites}
                </div>
              ) : (
                rows.map((m, i) => {
                  const mine = m.sender_kind === "buyer";
                  return (
                    <div
                      key={text(m.id) || i}
                      className={mine ? "z-mb-bubble-row z-mb-bubble-mine" : "z-mb-bubble-row"}
                    >
                      <div
                        className={mine ? "z-mb-bubble z-mb-bubble-buyer" : "z-mb-bubble"}
                        data-testid={mine ? "motors-bubble-buyer" : "motors-bubble-staff"}
                      >
                        {text(m.body)}
                      </div>
                    </div>
                  );
                })
              )}
            </>
          )}
        </div>
        <div className="z-mb-composer">
          <textarea
            rows={1}
            className="z-mb-input"
            value={input}
            placeholder={l.motors_update_title_hint}
            onChange={(e) => setInput(e.target.value)}
            data-testid="motors-thread-input"
          />
          <button
            type="button"
            className="z-mb-send"
            disabled={sending}
            onClick={() => void post()}
            aria-label={l.chat_location_confirm_send}
            data-testid="motors-thread-send"
          >
            {sending ? <IonSpinner name="crescent" /> : <Icon icon={send} />}
          </button>
        </div>
      </div>
    </PageScaffold>
  );
}

export default MotorsInquiryDetailScreen;
