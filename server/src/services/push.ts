import { readFile } from 'node:fs/promises';
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import { ConfigError } from '../config.js';

/** One push message to one device. */
export interface PushMessage {
  token: string;
  /** The type the app dispatches on ("new_like", …). */
  message: string;
  /** The id, in decimal, of the drop or league it concerns. */
  tag: string | null;
  body: string;
}

/**
 * What became of a message: sent; refused for good because the token is no longer valid (the
 * token should be forgotten); or failed for a reason that may pass (worth another try later).
 */
export type PushOutcome = { kind: 'sent' } | { kind: 'unregistered' } | { kind: 'failed'; code: string };

export interface PushSender {
  /** Sends each message; the outcomes come in the order of the messages. */
  send(messages: readonly PushMessage[]): Promise<PushOutcome[]>;
  close(): Promise<void>;
}

/** The part of firebase-admin's Messaging this sender uses. */
export interface FcmMessaging {
  sendEach(messages: Message[]): Promise<BatchResponse>;
}

// FCM takes at most this many messages in one call.
const FCM_BATCH = 500;

// The codes for a token that will never work again; any other failure may pass.
const GONE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** The FCM form of a message: only the type, the id and the text leave the server. */
export function fcmMessage(push: PushMessage): Message {
  return {
    token: push.token,
    data: push.tag === null ? { message: push.message } : { message: push.message, tag: push.tag },
    notification: { body: push.body },
    android: { priority: 'high' },
  };
}

export function fcmSender(messaging: FcmMessaging, close: () => Promise<void> = async () => {}): PushSender {
  return {
    async send(messages) {
      const outcomes: PushOutcome[] = [];
      for (let start = 0; start < messages.length; start += FCM_BATCH) {
        const batch = messages.slice(start, start + FCM_BATCH);
        const { responses } = await messaging.sendEach(batch.map(fcmMessage));
        for (const response of responses) {
          const code = response.error?.code ?? 'messaging/unknown-error';
          outcomes.push(
            response.success
              ? { kind: 'sent' }
              : GONE_TOKEN_CODES.has(code)
                ? { kind: 'unregistered' }
                : { kind: 'failed', code },
          );
        }
      }
      return outcomes;
    },
    close,
  };
}

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** Reads a Firebase service-account key file; the error never quotes the file's content. */
export async function readServiceAccount(path: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'unreadable';
    throw new ConfigError(`FCM_CREDENTIALS: cannot read ${path} (${code})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError(`FCM_CREDENTIALS: ${path} is not JSON`);
  }
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = fields;
  if (
    typeof projectId !== 'string' ||
    typeof clientEmail !== 'string' ||
    typeof privateKey !== 'string' ||
    projectId === '' ||
    clientEmail === '' ||
    privateKey === ''
  ) {
    throw new ConfigError(
      `FCM_CREDENTIALS: ${path} must be a service-account key with project_id, client_email and private_key`,
    );
  }
  return { projectId, clientEmail, privateKey };
}

/** A sender through Firebase Cloud Messaging, with the service account in `credentialsPath`. */
export async function createFcmSender(credentialsPath: string): Promise<PushSender> {
  const account = await readServiceAccount(credentialsPath);
  // Loaded only when configured: the library is large and most installs never use it.
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const firebase = initializeApp(
    { credential: cert(account), projectId: account.projectId },
    `quillmere-push-${process.pid}-${Date.now()}`,
  );
  return fcmSender(getMessaging(firebase), () => deleteApp(firebase));
}
