import { IonButton, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { checkmarkCircle, refresh } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { AppClipboard } from "../../platform/clipboard";
import { Overlays } from "../../platform/overlays";
import { QrCodes } from "../../platform/qr_renderer";
import { useMounted } from "../../platform/use_mounted";
import { friendQrPayload, FriendService } from "../../services/friend_service";
import { AppColors } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./friend_card_screen.css";

const QR_SIZE = 200;
const QR_MARGIN = 10;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The QR code of a text, navy squares on transparent. */
function QrView({ payload }: { payload: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current)
      void QrCodes.draw(canvas.current, payload, { size: QR_SIZE, margin: QR_MARGIN, color: AppColors.navy }).catch(
        () => undefined,
      );
  }, [payload]);
  return (
    <canvas
      ref={canvas}
      width={QR_SIZE}
      height={QR_SIZE}
      className="z-qr-canvas"
      data-testid="friend-qr"
      data-payload={payload}
    />
  );
}

/** The user's own friend code as text and QR card, with copying and replacing it. */
export function FriendCardScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const [code, setCode] = useState<string | null>(null);
  const [resetCount, setResetCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const [resetting, setResetting] = useState(false);

  useEffect(() => {
    void (async () => {
      try {
        const own = await FriendService.myCode();
        if (!mounted.current) return;
        setCode(own.code);
        setResetCount(own.resetCount);
      } catch (e) {
        if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
  }, [l, mounted]);

  const copy = async () => {
    if (!code) return;
    try {
      await AppClipboard.writeText(code);
      if (mounted.current) Overlays.showBar(l.mycard_copied(code), { durationMs: 1000 });
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
    }
  };

  const reset = async () => {
    if (resetting) return;
    const answer = await Overlays.showAlert({
      title: l.mycard_reset_dialog_title,
      message: l.mycard_reset_dialog_content,
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "false" },
        { text: l.mycard_reset_btn, value: "true" },
      ],
    });
    if (answer !== "true" || !mounted.current) return;
    setResetting(true);
    try {
      const own = await FriendService.resetCode();
      if (!mounted.current) return;
      setCode(own.code);
      setResetCount(own.resetCount);
    } catch (e) {
      // The old code stays on screen; it is still the valid one.
      if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
    } finally {
      if (mounted.current) setResetting(false);
    }
  };

  return (
    <PageScaffold title={l.mycard_title}>
      {loading ? (
        <div className="z-center-pad" data-testid="friend-card-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <div className="z-friendcard" data-testid="friend-card-screen">
          <div className="z-friendcard-card">
            <div className="z-friendcard-qr">
              <QrView payload={friendQrPayload(code)} />
            </div>
            <div className="z-friendcard-label">{l.mycard_code_label}</div>
            <button className="z-friendcard-code" onClick={() => void copy()} data-testid="friend-code">
              {code ?? "------"}
            </button>
            <div className="z-friendcard-hint">{l.mycard_hint_share}</div>
          </div>
          {[l.mycard_info_1, l.mycard_info_2, l.mycard_info_3].map((line) => (
            <div key={line} className="z-friendcard-info">
              <Icon icon={checkmarkCircle} />
              <span>{line}</span>
            </div>
          ))}
          <IonButton
            fill="outline"
            expand="block"
            className="z-friendcard-reset"
            disabled={resetting}
            onClick={() => void reset()}
            data-testid="friend-code-reset"
          >
            <Icon slot="start" icon={refresh} />
            {l.mycard_reset_count(resetCount)}
          </IonButton>
        </div>
      )}
    </PageScaffold>
  );
}

export default FriendCardScreen;
