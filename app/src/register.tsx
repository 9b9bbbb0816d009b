/*
 * Shows the sign-up form, checks it locally, asks the server to create the account and then starts
 * the login. Validation is used in two ways: submitting stores its result, and each render runs it
 * again on the current fields, so that unfixedErrors can work out from both which messages to
 * show. Errors found locally appear at their fields, while a refusal by the server becomes a
 * single toast.
 */
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { Registration, type CreateUserErrorResponse } from './api/models/registration';
import { createUser } from './api/repositories/registration';
import { platform } from './platform';
import { useSharedObjects } from './shared_objects';
import { unfixedErrors } from './utils/field_errors';
import { focusNext, FormField } from './widgets/form_field';
import { FormPage } from './widgets/form_page';

/**
 * An undefined entry means the field has no error. With all entries required, the same shape also
 * carries the field values into validation.
 */
interface RegisterErrors {
  username?: string;
  password?: string;
  passwordConfirmation?: string;
  email?: string;
}

const SHORT_PASSWORD = 'Password needs to be 6 or more characters long';

/**
 * The result has all four keys even when everything is valid, so callers must look at the values,
 * not at the number of keys.
 */
export function validateRegistration(fields: Required<RegisterErrors>): RegisterErrors {
  // An empty value gets its own message before the length is checked: "" asks for input, "abcde"
  // with 5 characters is too short, and "abcdef" with 6 passes.
  const password = (value: string, empty: string) =>
    value === '' ? empty : value.length < 6 ? SHORT_PASSWORD : undefined;
  return {
    username: fields.username === '' ? 'Enter username' : undefined,
    password: password(fields.password, 'Enter password'),
    passwordConfirmation: password(fields.passwordConfirmation, 'Enter password confirmation'),
    email: fields.email === '' ? 'Enter email' : undefined,
  };
}

/** The one message a refused sign-up shows: the first field's first message, or none. */
export function registrationMessage(refusal: CreateUserErrorResponse): string | undefined {
  // The order decides which field is reported. With no username messages, password messages "too
  // short" and "too common", and an email message, the result is "Error password too short".
  const lists: [string, readonly string[]][] = [
    ['username', refusal.username],
    ['password', refusal.password],
    ['password confirm', refusal.passwordConfirmation],
    ['email', refusal.email],
  ];
  // Only a list with at least one message is picked, so reading its first element below is sound.
  // If all are empty, nothing is found and the function returns undefined.
  const first = lists.find(([, messages]) => messages.length > 0);
  return first && `Error ${first[0]} ${first[1][0]}`;
}

export function Register() {
  const { api, auth } = useSharedObjects();
  const [fields, setFields] = useState({ username: '', password: '', passwordConfirmation: '', email: '' });
  const [errors, setErrors] = useState<RegisterErrors>({});
  const passwordField = useRef<HTMLIonInputElement>(null);
  const confirmationField = useRef<HTMLIonInputElement>(null);
  const emailField = useRef<HTMLIonInputElement>(null);
  // Builds the change handler for one field. Updating from the old state keeps the other fields'
  // latest values even when several changes fall into one render.
  const set = (key: keyof typeof fields) => (value: string) => setFields((old) => ({ ...old, [key]: value }));
  const shown = unfixedErrors(errors, validateRegistration(fields));

  const submit = async () => {
    const found = validateRegistration(fields);
    // Stored even when nothing is wrong, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const { toasts } = platform();
    void toasts.show('Processing data');
    // Three outcomes are told apart: null for a request that failed, undefined for an account that
    // was created, and an object for a refusal. Mapping failures to undefined instead would start
    // a login without an account.
    const refusal = await createUser(
      api,
      new Registration(fields.username, fields.password, fields.passwordConfirmation, fields.email),
    ).catch(() => null);
    if (refusal === null) return;
    if (refusal === undefined) {
      await auth.login();
      return;
    }
    // A refusal without any field message shows nothing further; the form keeps its values.
    const message = registrationMessage(refusal);
    if (message) void toasts.show(message);
  };

  return (
    <FormPage title="Sign up" onSubmit={() => void submit()}>
      <FormField
        label="Username"
        value={fields.username}
        onChange={set('username')}
        error={shown.username}
        autoFocus
        autocomplete="username"
        onAction={() => focusNext(passwordField.current)}
      />
      <FormField
        ref={passwordField}
        label="Password"
        type="password"
        value={fields.password}
        onChange={set('password')}
        error={shown.password}
        autocomplete="new-password"
        onAction={() => focusNext(confirmationField.current)}
      />
      <FormField
        ref={confirmationField}
        label="Password Confirmation"
        type="password"
        value={fields.passwordConfirmation}
        onChange={set('passwordConfirmation')}
        error={shown.passwordConfirmation}
        autocomplete="new-password"
        onAction={() => focusNext(emailField.current)}
      />
      <FormField
        ref={emailField}
        label="Email"
        type="email"
        value={fields.email}
        onChange={set('email')}
        error={shown.email}
        enterKeyHint="done"
        autocomplete="email"
        onAction={() => focusNext()}
      />
      <div className="qm-form-row">
        <IonButton type="submit">Submit</IonButton>
      </div>
    </FormPage>
  );
}
