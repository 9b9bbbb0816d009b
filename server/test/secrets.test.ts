import { describe, expect, it } from 'vitest';
import { redact, secretsOf } from '../src/secrets.js';

describe('secrets of the settings', () => {
  it.each([
    { env: { DATABASE_URL: 'postgres://quill:pa55word@db/q' }, secrets: ['pa55word'] },
    { env: { DATABASE_URL: 'postgres://quill:p%40ss%2Fw@db/q' }, secrets: ['p%40ss%2Fw', 'p@ss/w'] },
    { env: { DATABASE_URL: 'postgres://quill@db/q' }, secrets: [] },
    { env: { DATABASE_URL: './data/quillmere.sqlite' }, secrets: [] },
    { env: { SMTP_URL: 'smtps://mailer:m41l-secret@smtp.example:465' }, secrets: ['m41l-secret'] },
    { env: { REDIS_URL: 'redis://:r3dis@cache:6379' }, secrets: ['r3dis'] },
    { env: { S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI' }, secrets: ['wJalrXUtnFEMI'] },
  ])('are found in $env', ({ env, secrets }) => {
    expect(secretsOf(env).sort()).toEqual([...secrets].sort());
  });

  it('are starred out of a message, in every form they are quoted', () => {
    const secrets = secretsOf({ DATABASE_URL: 'postgres://quill:p%40ss@db/q', S3_SECRET_ACCESS_KEY: 'k3y' });

    expect(redact('could not connect to postgres://quill:p%40ss@db/q as p@ss with k3y', secrets)).toBe(
      'could not connect to postgres://quill:***@db/q as *** with ***',
    );
  });
});
