/*
 * Shows a fixed invitation with two buttons, each of which pushes its page, login or registration,
 * onto the surrounding page stack. It keeps no state and makes no request of its own.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Login } from './login';
import { Register } from './register';
import { usePageStack } from './widgets/page_stack';

/** The anonymous home's social tab: an invitation to log in or sign up. */
export function SocialPage() {
  // The hook runs during render, as React requires, and the click handlers use its result later;
  // they do not wait for the push to finish.
  const stack = usePageStack();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Social Pooping</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="qm-social">
          <h1 className="qm-social-title">Please login or sign up to use social features of Quillmere.</h1>
          <p className="qm-social-subtitle">
            You can follow your friends &amp; family in their pooping endeavours.
          </p>
          <div className="qm-social-buttons">
            <IonButton onClick={() => void stack.push(<Login />, 'Login')}>Login</IonButton>
            <IonButton onClick={() => void stack.push(<Register />, 'Register')}>Sign up</IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
