import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The page of a tab whose screen is not built yet: it names the tab, nothing more. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="qm-frame-name">{title}</h1>
      </IonContent>
    </IonPage>
  );
}
