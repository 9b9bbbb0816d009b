/*
 * The app writes each inbox row as markdown around the notification's values ("**name** commented
 * on poop: comment"). Values that people typed are escaped here, so that only an operator's own
 * message carries markup. The escapes are the backslash escapes the app's markdown reader honours.
 */

/** Kinds whose values are the operator's: their markdown is meant to be drawn. */
const OPERATOR_KINDS = new Set(['generic_notification']);

const WORD = /\w/;
// A marker that would open a heading or a list item where a line starts.
const LINE_MARKER = /^([^\S\r\n]*)(#|[-+](?=\s|$)|\d{1,9}(?=[.)](?:\s|$)))/gm;

/** The text as literal markdown: drawn by the app as the very characters written. */
export function escapeMarkdown(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const character = text[i]!;
    if ('\\`*~[]'.includes(character)) out += '\\';
    // Inside a word (snake_case) an underscore is a letter to the app; elsewhere it may open emphasis.
    else if (character === '_' && !(WORD.test(text[i - 1] ?? '') && WORD.test(text[i + 1] ?? '')))
      out += '\\';
    out += character;
  }
  return out.replace(LINE_MARKER, (_match, space: string, marker: string) =>
    /\d/.test(marker) ? `${space}${marker}\\` : `${space}\\${marker}`,
  );
}

/** A notification's values as the inbox answer sends them. */
export function inboxParams(kind: string, params: Record<string, unknown>): Record<string, unknown> {
  if (OPERATOR_KINDS.has(kind)) return params;
  return Object.fromEntries(
    Object.entries(params).map(([key, value]) => [
      key,
      typeof value === 'string' ? escapeMarkdown(value) : value,
    ]),
  );
}
