import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { IonInput } from '@ionic/react';
import { useKeyDown } from './use_key_down';

export interface FormFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The message shown under the field after a failed check. */
  readonly error?: string;
  readonly type?: 'text' | 'password' | 'email';
  readonly enterKeyHint?: 'next' | 'done';
  /** Runs when the keyboard's action key is pressed; by default the field lets the focus go. */
  readonly onAction?: () => void;
  /** Takes the focus when the field first shows. */
  readonly autoFocus?: boolean;
  readonly autocomplete?: 'username' | 'current-password' | 'new-password' | 'email' | 'off';
  /** The most characters the field takes, shown by a counter under it. */
  readonly maxLength?: number;
}

/** A labelled input whose check message stands under it. */
export const FormField = forwardRef<HTMLIonInputElement, FormFieldProps>(function FormField(
  {
    label,
    value,
    onChange,
    error,
    type = 'text',
    enterKeyHint = 'next',
    onAction,
    autoFocus,
    autocomplete,
    maxLength,
  },
  ref,
) {
  const input = useRef<HTMLIonInputElement>(null);
  useImperativeHandle(ref, () => input.current!, []);
  useKeyDown(input, (event) => {
    if (event.key !== 'Enter') return;
    // The action key only moves the focus: the form is checked and sent by its button alone.
    event.preventDefault();
    (onAction ?? focusNext)();
  });

  useEffect(() => {
    if (!autoFocus) return;
    let current = true;
    // The native autofocus works once per document; a page pushed later has to ask for it. Without
    // scrolling: the page is still sliding in, and a scrolled navigator would shift it.
    void input.current?.getInputElement().then((native) => {
      if (current) native.focus({ preventScroll: true });
    });
    return () => {
      current = false;
    };
  }, [autoFocus]);

  return (
    <IonInput
      ref={input}
      className={error ? 'ion-invalid ion-touched' : undefined}
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      value={value}
      errorText={error}
      maxlength={maxLength}
      counter={maxLength !== undefined}
      enterkeyhint={enterKeyHint}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      // Going back into a password field goes on with what was typed, as in every other field.
      clearOnEdit={false}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
});

/** Moves the focus to `next`, or takes it away from the field that has it. */
export function focusNext(next?: HTMLIonInputElement | null): void {
  if (next) void next.setFocus();
  else (document.activeElement as HTMLElement | null)?.blur();
}
