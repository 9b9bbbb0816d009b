// Settings whose values are, or may carry, a password or a key.
const SECRET_URLS = ['DATABASE_URL', 'SMTP_URL', 'REDIS_URL'];
const SECRET_VALUES = ['S3_SECRET_ACCESS_KEY'];
const USER_INFO = /^[a-z][a-z0-9+.-]*:\/\/([^@/?#]*)@/i;

/** The passwords and keys that the settings hold, in every form a message might quote them. */
export function secretsOf(env: NodeJS.ProcessEnv): string[] {
  const secrets = new Set<string>();
  for (const name of SECRET_URLS) {
    const userInfo = USER_INFO.exec(env[name]?.trim() ?? '')?.[1];
    const colon = userInfo?.indexOf(':') ?? -1;
    const password = colon < 0 ? '' : userInfo!.slice(colon + 1);
    if (password !== '') {
      secrets.add(password);
      try {
        secrets.add(decodeURIComponent(password));
      } catch {
        // Not percent-encoded: the raw form is the only one.
      }
    }
  }
  for (const name of SECRET_VALUES) {
    const value = env[name]?.trim();
    if (value) secrets.add(value);
  }
  // The longest first, so that a secret inside another is not left half-shown.
  return [...secrets].sort((a, b) => b.length - a.length);
}

/** The text with every secret of the settings replaced by asterisks. */
export function redact(text: string, secrets: readonly string[]): string {
  return secrets.reduce((redacted, secret) => redacted.split(secret).join('***'), text);
}
