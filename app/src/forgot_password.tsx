/*
 * Asks for an email address and requests a reset mail for it. Submitting the form checks the
 * field, shows a progress toast, sends the request and reports the server's answer in a second
 * toast.
 */
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { forgotPassword } from './api/repositories/login';
import { platform } from './platform';
import { useSharedObjects } from './shared_objects';
import { focusNext, FormField } from './widgets/form_field';
import { FormPage } from './widgets/form_page';

export function ForgotPassword() {
  const { api } = useSharedObjects();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string>();
  const field = useRef<HTMLIonInputElement>(null);

  const send = async () => {
    const problem = email === '' ? 'Enter email' : undefined;
    // Set on each attempt, so a message from an earlier one is cleared. The field shows it only
    // while the email is still empty, which makes it vanish with the first typed character.
    setError(problem);
    if (problem) return;
    const { toasts } = platform();
    void toasts.show('Processing data');
    const sent = await forgotPassword(api, email).catch(() => undefined);
    if (sent === undefined) return;
    // False is an answer too: the request went through but was not granted, so the user is asked
    // to retry.
    void toasts.show(sent ? 'Success! Please check your email for the next step' : 'Error: please retry');
  };

  return (
    <FormPage title="Forgot password" onSubmit={() => void send()}>
      <FormField
        ref={field}
        label="Email"
        value={email}
        onChange={setEmail}
        error={error && email === '' ? error : undefined}
        autoFocus
        autocomplete="email"
        onAction={() => focusNext()}
      />
      <div className="qm-form-row">
        <IonButton type="submit">Send reset email</IonButton>
      </div>
    </FormPage>
  );
}
