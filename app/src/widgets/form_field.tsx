import { forwardRef } from 'react';
import { IonInput } from '@ionic/react';

export interface FormFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The message shown under the field after a failed check. */
  readonly error?: string;
  readonly type?: 'text' | 'password' | 'email';
  readonly enterKeyHint?: 'next' | 'done';
  /** Runs when the keyboard's action key is pressed. */
  readonly onAction?: () => void;
  readonly autoFocus?: boolean;
  readonly autocomplete?: 'username' | 'current-password' | 'new-password' | 'email' | 'off';
}

/** A labelled input whose check message stands under it. */
export const FormField = forwardRef<HTMLIonInputElement, FormFieldProps>(function FormField(
  { label, value, onChange, error, type = 'text', enterKeyHint = 'next', onAction, autoFocus, autocomplete },
  ref,
) {
  return (
    <IonInput
      ref={ref}
      className={error ? 'ion-invalid ion-touched' : undefined}
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      value={value}
      errorText={error}
      enterkeyhint={enterKeyHint}
      autofocus={autoFocus}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onAction?.();
      }}
    />
  );
});

/** Moves the focus to `next`, or takes it away from the field that has it. */
export function focusNext(next?: HTMLIonInputElement | null): void {
  if (next) void next.setFocus();
  else (document.activeElement as HTMLElement | null)?.blur();
}
