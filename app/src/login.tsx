/*
 * Logs the user in with a name and a password. Submitting checks both fields first, then asks the
 * server, and only an accepted answer reaches the auth object. Refused credentials give a toast,
 * while a failed request leaves the form as it is.
 */
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { Login as LoginBean } from './api/models/login';
import { loginUser } from './api/repositories/login';
import { ForgotPassword } from './forgot_password';
import { platform } from './platform';
import { useSharedObjects } from './shared_objects';
import { unfixedErrors } from './utils/field_errors';
import { focusNext, FormField } from './widgets/form_field';
import { FormPage } from './widgets/form_page';
import { usePageStack } from './widgets/page_stack';

interface LoginErrors {
  username?: string;
  password?: string;
}

/**
 * A valid field has undefined as its error. Only a fully empty text fails: blanks count as input
 * and nothing is trimmed.
 */
export function validateLogin(username: string, password: string): LoginErrors {
  return {
    username: username === '' ? 'Enter username' : undefined,
    password: password === '' ? 'Enter password' : undefined,
  };
}

export function Login() {
  const { api, auth } = useSharedObjects();
  const stack = usePageStack();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({});
  const passwordField = useRef<HTMLIonInputElement>(null);
  // The stored errors change only on submit, so they are combined with a fresh check in each
  // render to follow what has been typed since.
  const shown = unfixedErrors(errors, validateLogin(username, password));

  const submit = async () => {
    const found = validateLogin(username, password);
    setErrors(found);
    if (found.username || found.password) return;
    // Null stands for a request that failed, which keeps it apart from a false answer, the
    // server's refusal. Only the refusal is reported as wrong credentials.
    const answer = await loginUser(api, new LoginBean(username, password)).catch(() => null);
    if (answer === null) return;
    if (!answer) {
      void platform().toasts.show('Invalid username and/or password');
      return;
    }
    await auth.login();
  };

  return (
    <FormPage title="Login" onSubmit={() => void submit()}>
      <FormField
        label="Username"
        value={username}
        onChange={setUsername}
        error={shown.username}
        autoFocus
        autocomplete="username"
        onAction={() => focusNext(passwordField.current)}
      />
      <FormField
        ref={passwordField}
        label="Password"
        type="password"
        value={password}
        onChange={setPassword}
        error={shown.password}
        autocomplete="current-password"
        onAction={() => focusNext()}
      />
      <div className="qm-form-row qm-form-row-ends">
        <IonButton fill="clear" onClick={() => void stack.replace(<ForgotPassword />, 'ForgotPassword')}>
          Forgot password?
        </IonButton>
        <IonButton type="submit">Login</IonButton>
      </div>
    </FormPage>
  );
}
