import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useEffect, useState } from "react";
import { supabase } from "../supabase";

/** The signed-in shell (a first page; the tab sets follow). */
export function HomeShell() {
  const [email, setEmail] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void supabase()
      .auth.getSession()
      .then(({ data }) => live && setEmail(data.session?.user.email ?? null));
    return () => {
      live = false;
    };
  }, []);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p data-testid="home-user">{email}</p>
        <IonButton onClick={() => void supabase().auth.signOut()}>Sign out</IonButton>
      </IonContent>
    </IonPage>
  );
}
export default HomeShell;
