/*
 * Checks sendGenericNotification against a test database: who receives a notice, how it appears in
 * the inbox route, and which notices are refused. The first test sends two notices and reads them
 * back; the second expects an error for each bad notice and an unchanged row count.
 */
import { describe, expect, it } from 'vitest';
import { NoticeError, sendGenericNotification } from '../src/domain/generic_notification.js';
import { requestDeletion } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

describe('operator notifications', () => {
  it('reach one user by name, or everybody but deleted accounts, and show in their inbox', async () => {
    const app = await buildTestApp(database);
    const [ann, bob, gone] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    // Must come before the notices are sent: of the three users only two are then left for
    // everyone to reach.
    await requestDeletion(database, gone.id);
    const { db } = database.handle;

    // The upper-case name shows that the lookup ignores case; the result is the number of
    // recipients.
    await expect(
      sendGenericNotification(db, {
        to: { username: ann.username.toUpperCase() },
        textMd: '**Hello**',
        link: 'https://quillmere.example/news',
      }),
    ).resolves.toBe(1);
    await expect(sendGenericNotification(db, { to: 'everyone', text: 'Maintenance tonight' })).resolves.toBe(
      2,
    );

    const inbox = (await send(app, ann.token, 'GET', '/api/v1/notifications')).json() as {
      notifications: { type: string; params: Record<string, string> }[];
    };
    // The newest notice comes first, so the broadcast, sent second, leads the list.
    expect(inbox.notifications.map(({ type, params }) => [type, params])).toEqual([
      ['generic_notification', { text: 'Maintenance tonight' }],
      ['generic_notification', { text_md: '**Hello**', link: 'https://quillmere.example/news' }],
    ]);
    // Bob got the broadcast but not the notice addressed to Ann.
    const bobs = await db.selectFrom('notifications').select('kind').where('user_id', '=', bob.id).execute();
    expect(bobs).toEqual([{ kind: 'generic_notification' }]);
  });

  it.each([
    [{ to: { username: 'nobody-here' }, text: 'hi' }, /no user named/],
    [{ to: 'everyone' as const, text: '   ' }, /needs --text-md or --text/],
    [{ to: 'everyone' as const, text: 'hi', link: 'javascript:alert(1)' }, /not a web address/],
    [{ to: 'everyone' as const, text: 'hi', link: 'not a url' }, /not a web address/],
  ])('refuses %o and writes nothing', async (notice, message) => {
    const { db } = database.handle;
    const before = await db
      .selectFrom('notifications')
      .select(db.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Sent twice, once to check the error class and once its message; the count below covers both
    // attempts.
    await expect(sendGenericNotification(db, notice)).rejects.toThrow(NoticeError);
    await expect(sendGenericNotification(db, notice)).rejects.toThrow(message);
    const after = await db
      .selectFrom('notifications')
      .select(db.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a string or a number, so both are converted.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
