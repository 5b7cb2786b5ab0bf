import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the home screen lands. */
export function HomePage() {
  return (
    <IonPage>
      <IonContent>
        <h1>Kestrova</h1>
      </IonContent>
    </IonPage>
  );
}
