/*
 * A whole page with a centred spinner that screen readers announce as "Loading".
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';

export function CenteredSpinner() {
  return (
    <IonPage>
      <IonContent>
        <div className="qm-center">
          <IonSpinner role="progressbar" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
