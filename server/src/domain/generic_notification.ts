import type { Kysely } from 'kysely';
import { addNotification } from '../db/queries/notifications.js';
import type { Database } from '../db/schema/index.js';

export interface GenericNotice {
  /** One user by name (any case), or everybody whose account is not being deleted. */
  readonly to: { readonly username: string } | 'everyone';
  readonly textMd?: string;
  readonly text?: string;
  readonly link?: string;
}

export class NoticeError extends Error {
  override readonly name = 'NoticeError';
}

// The app opens the link as it stands, so only web addresses are allowed.
function checkedLink(link: string | undefined): string | undefined {
  if (link === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new NoticeError(`not a web address: ${link}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new NoticeError(`not a web address: ${link}`);
  return url.href;
}

/** Writes an operator's "generic_notification" to its recipients; gives how many got it. */
export async function sendGenericNotification(db: Kysely<Database>, notice: GenericNotice): Promise<number> {
  const textMd = notice.textMd?.trim() || undefined;
  const text = notice.text?.trim() || undefined;
  if (!textMd && !text) throw new NoticeError('a notification needs --text-md or --text');
  const link = checkedLink(notice.link);
  let recipients = db.selectFrom('users').select('id').where('deletion_requested_at', 'is', null);
  if (notice.to !== 'everyone')
    recipients = recipients.where('username_key', '=', notice.to.username.toLowerCase());
  const users = await recipients.execute();
  if (notice.to !== 'everyone' && users.length === 0)
    throw new NoticeError(`no user named ${notice.to.username}`);
  const params = { ...(textMd && { text_md: textMd }), ...(text && { text }), ...(link && { link }) };
  await db.transaction().execute(async (trx) => {
    for (const { id } of users)
      await addNotification(trx, { userId: id, kind: 'generic_notification', params });
  });
  return users.length;
}
