import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { platform } from './platform';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { useScreenView } from './widgets/screen_view';

export function HomePageLoggedOut(_props: { api: Api; auth: Auth }) {
  useScreenView(platform().analytics, 'HomePageLoggedOut');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quillmere</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="qm-frame-name">HomePageLoggedOut</h1>
      </IonContent>
    </IonPage>
  );
}
