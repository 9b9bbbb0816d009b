/**
 * The check messages to show under a form's fields: those of the last press, each gone as soon as
 * its field passes the check, and worded as the check words it now. No field gets a message before
 * a press.
 */
export function unfixedErrors<E extends object>(pressed: E, now: E): E {
  const current = now as Record<string, string | undefined>;
  return Object.fromEntries(
    Object.entries(pressed as Record<string, string | undefined>).map(([field, message]) => [
      field,
      message && current[field],
    ]),
  ) as E;
}
