import { IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { arrowBack, flash, flashOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { usePage } from "../../platform/navigator";
import { QrScanners, type QrDetection, type ScanSession } from "../../platform/qr_scanner";
import { friendCodeFromScan } from "../../services/friend_service";
import "./scan_qr_screen.css";

/** The first friend code among one detection's barcodes, or null. */
export function friendCodeFromDetection(codes: QrDetection): string | null {
  for (const raw of codes) {
    const code = friendCodeFromScan(raw);
    if (code !== null) return code;
  }
  return null;
}

/** Reads a friend code from a QR code with the camera and closes with it. */
export function ScanQrScreen() {
  const l = useAppL10n();
  const page = usePage();
  const preview = useRef<HTMLVideoElement>(null);
  const session = useRef<ScanSession | null>(null);
  const handled = useRef(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    const video = preview.current;
    if (!video) return;
    let open = true;
    QrScanners.start(video, (codes) => {
      if (handled.current || !open) return;
      const code = friendCodeFromDetection(codes);
      if (code === null) return;
      handled.current = true;
      page.pop(code);
    }).then(
      (started) => {
        if (open) session.current = started;
        else started.stop();
      },
      () => {
        if (open) setCameraFailed(true);
      },
    );
    return () => {
      open = false;
      session.current?.stop();
      session.current = null;
    };
  }, [page]);

  const toggleTorch = async () => {
    const s = session.current;
    if (!s) return;
    const next = !torchOn;
    if (await s.setTorch(next)) setTorchOn(next);
  };

  return (
    <IonPage className="z-scan" data-testid="scan-qr-screen">
      <IonHeader>
        <IonToolbar className="z-scan-bar">
          <div className="z-appbar">
            <button className="z-appbar-back" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-title">{l.scan_title}</div>
            <button
              className="z-icon-button"
              aria-label={l.a11y_torch}
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
              data-testid="scan-torch"
            >
              <Icon icon={torchOn ? flash : flashOutline} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="z-scan-content">
        <div className="z-scan-stage">
          <video ref={preview} className="z-scan-preview" muted playsInline hidden={cameraFailed} />
          {cameraFailed && <div className="z-scan-permission">{l.scan_permission}</div>}
          <div className="z-scan-frame" />
          <div className="z-scan-hint">{l.scan_hint}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ScanQrScreen;
