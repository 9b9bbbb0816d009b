import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { BackHeader } from './back_header';

/** A pushed page holding one form: title bar with Back, and a form that checks itself on submit. */
export function FormPage({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <IonPage>
      <BackHeader title={title} />
      <IonContent className="ion-padding">
        <form
          className="qm-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
        </form>
      </IonContent>
    </IonPage>
  );
}
