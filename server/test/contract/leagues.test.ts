/*
 * Drives the app's league calls against the real server and checks what owners, members and
 * outsiders get back. Each test registers its own users, one per device, and lets one of them
 * create a league that the others try to join by id or code; drop adds dated drops, and ranking
 * reduces an answer to place, name and score. Refusals are pinned down too: a refused update, join
 * or comment resolves to undefined, while a refused createLeague throws. Analytics events are
 * shared by the devices of one test, so one device's refusal can be read from the fakes returned
 * with the first.
 */
import { describe, expect, it } from 'vitest';
import { LeagueBean, LeagueUpdateBean } from '../../../app/src/api/models/league.js';
import { LeagueComment } from '../../../app/src/api/models/league_comments.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import { fetchNotifications } from '../../../app/src/api/repositories/inbox.js';
import { addLeagueComment, fetchLeagueComments } from '../../../app/src/api/repositories/league_comments.js';
import {
  CreateLeagueError,
  createLeague,
  getJoinableLeagues,
  getJoinedLeagues,
  getLeague,
  joinLeagueByCode,
  joinLeagueById,
  leaveLeague,
  removeUser,
  updateLeague,
} from '../../../app/src/api/repositories/leagues.js';
import { createPoop } from '../../../app/src/api/repositories/poop.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import { getMyUser } from '../../../app/src/api/repositories/user.js';
import type { Api } from '../../../app/src/services/api.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();

/**
 * Registering also signs the device in, as getMyUser follows at once on the same api. The returned
 * record gives the id that a call such as removeUser needs.
 */
async function user(api: Api, name: string) {
  await createUser(api, new Registration(name, 'secret1', 'secret1', `${name.toLowerCase()}@example.com`));
  return (await getMyUser(api))!.user!;
}

/** A drop at a place and a moment of the past. */
async function drop(api: Api, latitude: number, longitude: number, at: string) {
  // createPoop can come back without a drop, so the id is checked here; otherwise a refused drop
  // would show up later as a puzzling score.
  const made = await createPoop(api, latitude, longitude, undefined, undefined, new Date(at), undefined);
  expect(made?.poop?.id).toEqual(expect.any(Number));
}

/** What the league page shows of a ranking: who, in which place, with what score. */
function ranking(root: Awaited<ReturnType<typeof getLeague>>) {
  // The place is the position in the list and not a field of the participant, so comparing it
  // checks the server's order as well. Without an answer the result is undefined, which fails
  // against an expected list.
  return root?.participants.map((participant, index) => [index + 1, participant.username, participant.count]);
}

// The league screen sends dates in this form.
const newLeague = (fields: ConstructorParameters<typeof LeagueBean>[0]) => new LeagueBean(fields);

describe('the league operations of the app against the real server', () => {
  it('creates, lists, joins by tap and by code, and ranks by drops within the days', async () => {
    const { api: ann, anotherDevice, fakes } = await appAgainstServer(database);
    const [bob, cat] = [await anotherDevice(), await anotherDevice()];
    const annUser = await user(ann, 'Ann');
    await user(bob, 'Bob');
    await user(cat, 'Cat');

    const created = await createLeague(
      ann,
      newLeague({
        name: 'Spring sprint',
        isPublic: true,
        scoreType: 'poop_count',
        activeFrom: '2026-03-01 00:00:00.000',
        activeTo: '2026-03-31 00:00:00.000',
      }),
    );
    const league = created.league!;
    // The creator is a participant from the start without joining, so the league begins with one
    // member, who ranks first with a score of 0.
    expect(league).toMatchObject({
      username: 'Ann',
      name: 'Spring sprint',
      isPublic: true,
      participants: 1,
      scoreType: 'poop_count',
      chatEnabled: true,
      commentsCount: 0,
      currentUserRank: 1,
    });
    // Eight characters out of capital letters and the digits 2 to 9; a 0 or a 1 fails the check.
    expect(league.joinCode).toMatch(/^[A-Z2-9]{8}$/);
    // Compares the day alone and leaves open in which form the server writes the time.
    expect(league.activeFrom?.startsWith('2026-03-01')).toBe(true);
    expect(league.activeTo?.startsWith('2026-03-31')).toBe(true);
    expect(ranking(created)).toEqual([[1, 'Ann', 0]]);

    expect((await getJoinableLeagues(bob))?.leagues.map((offered) => offered.name)).toContain(
      'Spring sprint',
    );
    expect((await joinLeagueById(bob, league.id!))?.league?.participants).toBe(2);
    // Handed over in lower case, so joining must not depend on the case in which a code is typed.
    expect((await joinLeagueByCode(cat, league.joinCode!.toLowerCase()))?.league?.id).toBe(league.id);
    // Joining again changes nothing.
    expect((await joinLeagueById(cat, league.id!))?.league?.participants).toBe(3);
    // Once a user is in a league it is no longer offered to them and appears in the joined list
    // instead.
    expect((await getJoinableLeagues(cat))?.leagues.map((offered) => offered.id)).not.toContain(league.id);
    expect((await getJoinedLeagues(cat))?.leagues.map((joined) => joined.id)).toEqual([league.id]);

    // Cat's last drop falls a day after the league's last day.
    await drop(ann, 45.81, 15.97, '2026-03-02T08:00:00Z');
    await drop(bob, 45.81, 15.97, '2026-03-03T08:00:00Z');
    // Half an hour before the end of the last day. It counts, so 31 March is included in full
    // although activeTo was sent as the midnight at its start.
    await drop(bob, 45.82, 15.98, '2026-03-31T23:30:00Z');
    // One minute before the first day, and then the first moment after the last: neither counts,
    // which leaves Cat at 0 but still in the ranking.
    await drop(cat, 45.81, 15.97, '2026-02-28T23:59:00Z');
    await drop(cat, 45.81, 15.97, '2026-04-01T00:00:00Z');
    // Asked as Cat, because currentUserRank depends on who asks.
    const ranked = await getLeague(cat, league.id!);
    expect(ranking(ranked)).toEqual([
      [1, 'Bob', 2],
      [2, 'Ann', 1],
      [3, 'Cat', 0],
    ]);
    expect(ranked?.league?.currentUserRank).toBe(3);

    // Only the owner changes the settings.
    await expect(
      updateLeague(bob, league.id!, new LeagueUpdateBean({ name: 'Mine now' })),
    ).resolves.toBeUndefined();
    const renamed = await updateLeague(
      ann,
      league.id!,
      new LeagueUpdateBean({ name: 'Spring cup', isPublic: false, chatEnabled: true }),
    );
    expect(renamed?.league).toMatchObject({ name: 'Spring cup', isPublic: false });
    // A refused updateLeague does not throw; its reason lands in analytics. The event comes from
    // Bob's device, yet it is found in the fakes that came with Ann's.
    expect(fakes.analytics.events).toContainEqual({
      name: 'updateLeague',
      params: { reasonPhrase: 'Forbidden' },
    });
    expect(annUser.id).toEqual(expect.any(Number));
  });

  it('ranks by whole miles between consecutive drops, the earlier joiner first on a tie', async () => {
    const { api: dan, anotherDevice } = await appAgainstServer(database);
    const [eve, max] = [await anotherDevice(), await anotherDevice()];
    await user(dan, 'Dan');
    await user(eve, 'Eve');
    await user(max, 'Max');
    const league = (
      await createLeague(dan, newLeague({ name: 'Far', isPublic: false, scoreType: 'distance' }))
    ).league!;
    // Eve joins before Max, and Dan is in from the start. This order settles the tie between Dan
    // and Max below.
    await joinLeagueByCode(eve, league.joinCode!);
    await joinLeagueByCode(max, league.joinCode!);

    // One degree of latitude is about 69.09 miles; half a degree about 34.55.
    await drop(dan, 10, 20, '2026-01-01T08:00:00Z');
    // Dan's two legs of about 34.55 miles add up to 69.09. Cutting each leg to whole miles first
    // would give 34 + 34 = 68, so the cut has to come after the sum.
    await drop(dan, 10.5, 20, '2026-01-02T08:00:00Z');
    await drop(dan, 11, 20, '2026-01-03T08:00:00Z');
    // Eve's drops come in out of order: the distance follows time, 0 → 1 → 0.5 degrees.
    await drop(eve, 0, 0, '2026-01-01T08:00:00Z');
    // In order of time the legs are 69.09 and 34.55 miles, together 103.64, shown as 103: the sum
    // is cut down, not rounded. In the order of sending, 0 → 0.5 → 1, it would be just 69.
    await drop(eve, 0.5, 0, '2026-01-03T08:00:00Z');
    await drop(eve, 1, 0, '2026-01-02T08:00:00Z');

    // Max covers Dan's miles elsewhere, but joined later.
    await drop(max, 50, 0, '2026-01-01T08:00:00Z');
    await drop(max, 51, 0, '2026-01-05T08:00:00Z');

    expect(ranking(await getLeague(eve, league.id!))).toEqual([
      [1, 'Eve', 103],
      [2, 'Dan', 69],
      [3, 'Max', 69],
    ]);
  });

  it('keeps a private league, its code and its ranking from outsiders', async () => {
    const { api: fay, anotherDevice, fakes } = await appAgainstServer(database);
    const gus = await anotherDevice();
    await user(fay, 'Fay');
    await user(gus, 'Gus');
    const league = (
      await createLeague(fay, newLeague({ name: 'Secret', isPublic: false, scoreType: 'poop_count' }))
    ).league!;

    expect((await getJoinableLeagues(gus))?.leagues.map((offered) => offered.id)).not.toContain(league.id);
    // For an outsider getLeague still answers, but with no league and an empty list, so the name,
    // the join code and the members stay hidden.
    const outside = await getLeague(gus, league.id!);
    expect(outside?.league).toBeUndefined();
    expect(outside?.participants).toEqual([]);
    // Knowing the id is not enough for a private league; in the distance test above, Eve and Max
    // get in with the code.
    await expect(joinLeagueById(gus, league.id!)).resolves.toBeUndefined();
    await expect(fetchLeagueComments(gus, league.id!)).resolves.toBeUndefined();
    // The exact list shows that the two refused calls report themselves, while getJoinableLeagues
    // and getLeague with nothing to show do not count as failures.
    expect(fakes.analytics.events.map((event) => event.name)).toEqual([
      'joinLeagueById',
      'fetchLeagueComments',
    ]);

    // A name the server refuses: the operation fails with the reason phrase, and the server's reason.
    await expect(
      createLeague(fay, newLeague({ name: ' ', isPublic: true, scoreType: 'poop_count' })),
    ).rejects.toEqual(
      new CreateLeagueError('Create league request failed: Unprocessable Entity', "Name can't be blank"),
    );
    // Taken from the end, as the events of Gus's two refusals are already in the list.
    expect(fakes.analytics.events.at(-1)).toEqual({
      name: 'createLeague',
      params: { reasonPhrase: 'Unprocessable Entity' },
    });
  });

  it('chats among members, tells the others, and stops when the chat is off', async () => {
    const { api: hal, anotherDevice } = await appAgainstServer(database);
    const ida = await anotherDevice();
    await user(hal, 'Hal');
    await user(ida, 'Ida');
    const league = (
      await createLeague(hal, newLeague({ name: 'Talkers', isPublic: true, scoreType: 'poop_count' }))
    ).league!;
    await joinLeagueById(ida, league.id!);

    // The author is the signed-in user, whatever the request says: Ida sends the username Hal, and
    // the stored comment still bears her own name, with the outer spaces trimmed.
    const sent = await addLeagueComment(
      ida,
      league.id!,
      new LeagueComment({ comment: '  Hello all  ', username: 'Hal' }),
    );
    expect(sent?.leagueComment).toMatchObject({
      comment: 'Hello all',
      username: 'Ida',
      id: expect.any(Number),
    });
    await addLeagueComment(hal, league.id!, new LeagueComment({ comment: 'Welcome', username: 'Hal' }));
    // The conversation is listed oldest first.
    expect(
      (await fetchLeagueComments(hal, league.id!))?.leagueComments.map((message) => message.comment),
    ).toEqual(['Hello all', 'Welcome']);
    expect((await getLeague(ida, league.id!))?.league?.commentsCount).toBe(2);

    // Picks out the first league comment row whatever else the inbox holds. If there is none, told
    // is undefined and the comparison below fails.
    const [told] = (await fetchNotifications(hal)).notifications.filter(
      (notification) => notification.type === 'new_league_comment',
    );
    expect([
      told?.paramText('from_username'),
      told?.paramText('comment'),
      told?.paramId('league_id'),
    ]).toEqual(['Ida', 'Hello all', league.id]);

    // Turning the chat off blocks reading as well as writing, even for a member such as Ida.
    await updateLeague(
      hal,
      league.id!,
      new LeagueUpdateBean({ name: 'Talkers', isPublic: true, chatEnabled: false }),
    );
    await expect(
      addLeagueComment(ida, league.id!, new LeagueComment({ comment: 'Anyone?' })),
    ).resolves.toBeUndefined();
    await expect(fetchLeagueComments(ida, league.id!)).resolves.toBeUndefined();
  });

  it('removes and bans a member, and hands the league on when its owner leaves', async () => {
    const { api: jo, anotherDevice } = await appAgainstServer(database);
    const [kim, lee] = [await anotherDevice(), await anotherDevice()];
    await user(jo, 'Joy');
    const kimUser = await user(kim, 'Kim');
    await user(lee, 'Lee');
    const league = (
      await createLeague(jo, newLeague({ name: 'Club', isPublic: true, scoreType: 'poop_count' }))
    ).league!;
    await joinLeagueById(lee, league.id!);
    await joinLeagueById(kim, league.id!);

    // Lee is a member but not the owner, so the removal is refused with undefined; the same call
    // from the owner gives true.
    await expect(removeUser(lee, league.id!, kimUser.id!)).resolves.toBeUndefined();
    await expect(removeUser(jo, league.id!, kimUser.id!)).resolves.toBe(true);
    // The league is public, so these refusals come from the removal itself. Both ways in have to
    // be closed, since a removed member may still know the code.
    await expect(joinLeagueById(kim, league.id!)).resolves.toBeUndefined();
    await expect(joinLeagueByCode(kim, league.joinCode!)).resolves.toBeUndefined();

    // Lee is the one member left and takes over, which the league's username shows below.
    await expect(leaveLeague(jo, league.id!)).resolves.toBe(true);
    // Leaving a league one is no longer in gives false, unlike the refused removal above, which
    // gives undefined.
    await expect(leaveLeague(jo, league.id!)).resolves.toBe(false);
    expect((await getLeague(lee, league.id!))?.league).toMatchObject({ username: 'Lee', participants: 1 });
    // With the last member gone there is nobody to take over, and getLeague comes back without a
    // league.
    await expect(leaveLeague(lee, league.id!)).resolves.toBe(true);
    expect((await getLeague(lee, league.id!))?.league).toBeUndefined();
  });
});
