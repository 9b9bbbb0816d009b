/*
 * Builds the HTML pages of a password reset: the form, and the three outcomes of done, unusable
 * link and busy. Each function returns a complete document as a string and leaves the status code
 * and headers to its caller. They keep no state.
 */
import { PASSWORD_MIN } from '../domain/accounts.js';
import { html, page } from './html.js';

/** The form for a new password; it posts back to the page's own address. */
export function resetFormPage(username: string, problems: readonly string[] = []): string {
  // The username and each problem are plain strings, so the html tag escapes them; the nested html
  // pieces go in as markup. With no problems the list is left out altogether, so the first showing
  // and a refused attempt share this form.
  return page(
    'Choose a new password · Quillmere',
    html`<h1>Choose a new password</h1>
      <p>For the Quillmere account <strong>${username}</strong>.</p>
      ${
        problems.length > 0
          ? html`<ul class="problems" role="alert">
              ${problems.map((problem) => html`<li>${problem}</li>`)}
            </ul>`
          : ''
      }
      <form method="post">
        <label for="password">New password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          minlength="${PASSWORD_MIN}"
          required
        />
        <label for="password_confirmation">New password again</label>
        <input
          id="password_confirmation"
          name="password_confirmation"
          type="password"
          autocomplete="new-password"
          minlength="${PASSWORD_MIN}"
          required
        />
        <button type="submit">Set the new password</button>
      </form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed · Quillmere',
    html`<h1>Your password is changed</h1>
      <p>Log in to Quillmere in the app with your new password.</p>`,
  );
}

/**
 * One page for a used and an expired link, so the reader is told both limits.
 */
export function resetLinkUnusablePage(): string {
  return page(
    'Link expired · Quillmere',
    html`<h1>This link no longer works</h1>
      <p>
        A password reset link works once, for one hour. Ask the app for a new one with “Forgot password”.
      </p>`,
  );
}

/**
 * Promises that the password is unchanged, so it fits only where nothing has been written yet.
 */
export function resetBusyPage(): string {
  return page(
    'Try again · Quillmere',
    html`<h1>Too busy right now</h1>
      <p>Your password is not changed yet. Go back and send the new password again in a moment.</p>`,
  );
}
