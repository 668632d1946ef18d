import { createRoot } from "react-dom/client";
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";

setupIonicReact({ mode: "md" });

createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonPage>
      <IonContent className="ion-padding">
        <h1>NORVEXA</h1>
      </IonContent>
    </IonPage>
  </IonApp>,
);
