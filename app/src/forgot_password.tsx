import { useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { forgotPassword } from './api/repositories/login';
import { platform } from './platform';
import { useSharedObjects } from './shared_objects';
import { BackButton } from './widgets/back_button';
import { focusNext, FormField } from './widgets/form_field';

export function ForgotPassword() {
  const { api } = useSharedObjects();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string>();
  const field = useRef<HTMLIonInputElement>(null);

  const send = async () => {
    const problem = email === '' ? 'Enter email' : undefined;
    setError(problem);
    if (problem) return;
    const { toasts } = platform();
    void toasts.show('Processing data');
    const sent = await forgotPassword(api, email).catch(() => undefined);
    if (sent === undefined) return;
    void toasts.show(sent ? 'Success! Please check your email for the next step' : 'Error: please retry');
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Forgot password</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="qm-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void send();
          }}
        >
          <FormField
            ref={field}
            label="Email"
            value={email}
            onChange={setEmail}
            error={error}
            autoFocus
            autocomplete="email"
            onAction={() => focusNext()}
          />
          <div className="qm-form-row">
            <IonButton type="submit">Send reset email</IonButton>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
