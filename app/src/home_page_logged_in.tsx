import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Analytics } from './platform/analytics';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { useScreenView } from './widgets/screen_view';

export function HomePageLoggedIn({ analytics }: { api: Api; auth: Auth; analytics: Analytics }) {
  useScreenView(analytics, 'HomePageLoggedIn');
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quillmere</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="qm-frame-name">HomePageLoggedIn</h1>
      </IonContent>
    </IonPage>
  );
}
