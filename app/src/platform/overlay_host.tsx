import { IonModal } from "@ionic/react";
import { openModals, type ModalRequest } from "./overlays";
import { useValueListenable } from "./value_notifier";

/** Renders the open dialogs and bottom sheets above every page. */
export function OverlayHost() {
  const modals = useValueListenable(openModals);
  return (
    <>
      {modals.map((m) => (
        <ModalView key={m.id} request={m} />
      ))}
    </>
  );
}

function ModalView({ request }: { request: ModalRequest }) {
  const close = (result?: unknown) => request.resolve(result);
  const sheetProps = request.sheet
    ? { breakpoints: [0, request.height ?? 0.9], initialBreakpoint: request.height ?? 0.9, handle: true }
    : {};
  return (
    <IonModal
      isOpen
      className={request.sheet ? "z-sheet" : "z-dialog"}
      backdropDismiss={request.dismissible}
      // A sheet closed by a swipe, a tap outside or Escape is taken out of the tree only after the
      // toolkit has finished with its element; removing it at once broke the whole page.
      onDidDismiss={() => setTimeout(() => close(undefined), 0)}
      {...sheetProps}
    >
      <div className="z-modal-body">{request.render(close)}</div>
    </IonModal>
  );
}
