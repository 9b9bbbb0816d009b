/*
 * Serves the leagues API: listing, showing, creating, changing, joining and leaving leagues, and
 * removing members. Handlers take the user id from requireUser; for an existing league, access is
 * then settled by memberLeague, ownedLeague or join. Rows are read as a LeagueView, which
 * leagueRecord and leagueRootRecord turn into the answer schemas. Joining, leaving and removing
 * write inside a transaction that holds the league's lock, so such writes to one league take
 * turns. After a join or an update the league is read again through leagueAnswer, so the answer
 * shows the new state.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import {
  addMember,
  banFromLeague,
  createLeague,
  findLiveLeague,
  findLiveLeagueByCode,
  isBanned,
  isMember,
  joinableLeagues,
  joinedLeagues,
  leagueView,
  leagueViews,
  lockLeague,
  ownerOf,
  RANKING_LIMIT,
  removeMember,
  updateLeague,
} from '../db/queries/leagues.js';
import type { LeagueView } from '../db/queries/leagues.js';
import type { Database, LeagueRow, LeagueUpdate } from '../db/schema/index.js';
import { fromFlag, toFlag } from '../db/schema/index.js';
import { normalizeJoinCode } from '../domain/join_code.js';
import { isScoreType } from '../domain/league_ranking.js';
import { HttpError } from '../errors.js';
import { requireUser } from '../plugins/require_user.js';
import { errorResponses, thumbnailField, thumbnailSchema } from './schemas.js';

type Db = Kysely<Database>;

/**
 * Allows null but still requires the key; the request bodies wrap this in Type.Optional so that
 * the key may be missing as well.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const DAY_DESCRIPTION = 'Midnight UTC of the day, ISO 8601; null when the league has no such date';

export const League = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String({ description: "The owner's user name" }),
    name: Type.String(),
    created_at: Type.String({ description: 'ISO 8601, UTC, with milliseconds' }),
    is_public: Type.Boolean(),
    participants: Type.Integer({ description: 'Number of members' }),
    active_from: nullable(Type.String({ description: `First day. ${DAY_DESCRIPTION}` })),
    active_to: nullable(Type.String({ description: `Last day, inclusive. ${DAY_DESCRIPTION}` })),
    join_code: nullable(Type.String({ description: 'Shown to members only' })),
    score_type: Type.Union([Type.Literal('poop_count'), Type.Literal('distance')]),
    current_user_rank: nullable(
      Type.Integer({ description: "The requester's place; null for a non-member" }),
    ),
    league_comments_count: Type.Integer({ description: 'Chat messages the requester can see' }),
    chat_enabled: Type.Boolean(),
  },
  { description: 'A league' },
);

const Participant = Type.Object(
  {
    rank: Type.Integer({ description: 'Place, from 1; equal scores keep the order of joining' }),
    username: Type.String(),
    avatar: nullable(Type.String()),
    avatar_thumbnail: thumbnailSchema("the member's avatar"),
    count: Type.Integer({
      description: 'Drops in a "poop_count" league, whole miles (rounded down) in a "distance" one',
    }),
    user_id: Type.Integer(),
  },
  { description: 'A member in the ranking' },
);

const LeagueRoot = Type.Object(
  {
    league: League,
    participants: Type.Array(Participant, { description: 'The ranking, first place first' }),
  },
  { description: 'A league with its ranking' },
);
const LeaguesRoot = Type.Object({ leagues: Type.Array(League) }, { description: 'Leagues' });

type LeagueRecord = Static<typeof League>;
type LeagueRootRecord = Static<typeof LeagueRoot>;

/**
 * The upper bound keeps ids exact: above 2^53 - 1 a number can round to its neighbour, so
 * 9007199254740993 would be read as 9007199254740992, the id of another league.
 */
export const LeagueParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

/**
 * Keys are optional and nullable here so that newLeagueOf decides what is required and answers 422
 * with a message about the field.
 */
const CreateLeagueBody = Type.Object({
  league: Type.Object(
    {
      name: Type.Optional(nullable(Type.String())),
      is_public: Type.Optional(nullable(Type.Boolean())),
      score_type: Type.Optional(nullable(Type.String())),
      active_from: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
      active_to: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
      chat_enabled: Type.Optional(nullable(Type.Boolean({ description: 'On unless false' }))),
    },
    {
      description:
        'Dates as "2021-06-01", "2021-06-01 00:00:00.000" or ISO 8601: the calendar day written counts. The other keys of a league are not read.',
    },
  ),
});

const UpdateLeagueBody = Type.Object({
  league: Type.Object(
    {
      chat_enabled: Type.Optional(nullable(Type.Boolean())),
      is_public: Type.Optional(nullable(Type.Boolean())),
      name: Type.Optional(nullable(Type.String())),
    },
    { description: 'What is null or missing stays as it is' },
  ),
});

const JoinByCodeBody = Type.Object({ join_code: Type.String({ maxLength: 100 }) });

const RemoveUserBody = Type.Object({
  user_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  ban_from_league: Type.Optional(nullable(Type.Boolean({ description: 'true: they cannot join again' }))),
});

const Done = Type.Object({}, { description: 'Done' });

export const LEAGUE_NAME_MAX = 60;
// A name is stored as typed; this bounds the blanks around it.
const LEAGUE_NAME_STORED_MAX = 200;

/**
 * The same text answers for an id that matches nothing and for a private league the user is
 * outside of, so the two look alike.
 */
export const NO_SUCH_LEAGUE = 'No such league';
export const NOT_A_MEMBER = 'Join this league first';
const NOT_THE_OWNER = "Only the league's owner may do this";
const BANNED = 'You were removed from this league and cannot join it again';

/**
 * The league, if the user is in it. A public league exists for everyone (403); a private one
 * does not exist for those outside it (404).
 */
export async function memberLeague(db: Db, leagueId: number, userId: number): Promise<LeagueRow> {
  const league = await findLiveLeague(db, leagueId);
  if (league === undefined) throw new HttpError(404, NO_SUCH_LEAGUE);
  // Membership comes before visibility, so a member of a private league gets it, and the two
  // errors below concern outsiders alone.
  if (await isMember(db, leagueId, userId)) return league;
  if (fromFlag(league.is_public)) throw new HttpError(403, NOT_A_MEMBER);
  throw new HttpError(404, NO_SUCH_LEAGUE);
}

/**
 * The league, if the user owns it. Going through memberLeague first keeps its answers for
 * outsiders, so the 403 for not being the owner is left to members.
 */
async function ownedLeague(db: Db, leagueId: number, userId: number): Promise<LeagueRow> {
  const league = await memberLeague(db, leagueId, userId);
  if ((await ownerOf(db, leagueId)) !== userId) throw new HttpError(403, NOT_THE_OWNER);
  return league;
}

/**
 * Checks a name and returns it untrimmed. Spreading the string counts code points, so an emoji
 * made of one surrogate pair counts as 1, not 2. The limit of 60 applies to the trimmed text and
 * the limit of 200 to the whole: 60 letters with 140 spaces around them pass, with 141 they are
 * refused under the same message.
 */
function leagueName(name: string | null | undefined): string {
  const length = [...(name ?? '').trim()].length;
  if (length === 0) throw new HttpError(422, "Name can't be blank");
  if (length > LEAGUE_NAME_MAX || [...(name ?? '')].length > LEAGUE_NAME_STORED_MAX) {
    throw new HttpError(422, `Name is longer than ${LEAGUE_NAME_MAX} characters`);
  }
  return name ?? '';
}

/**
 * Accepts a day alone or followed by hours and minutes, with optional seconds, fraction and zone.
 * The pattern checks digits, not ranges; month 13 or hour 25 is caught in leagueDay, which relies
 * on the order of the six capture groups.
 */
const DAY_TEXT =
  /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,9})?)?(?:Z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * The calendar day a date text names, "YYYY-MM-DD", or null for none. The day is the one written,
 * whatever time and zone follow it: the app sends the start of a local day.
 */
export function leagueDay(text: string | null | undefined, key: string): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const match = DAY_TEXT.exec(text.trim());
  // Parts the text leaves out become 0, so "2021-06-01" gets hour, minute and second 0. Without a
  // match all six are 0, and the match test in valid refuses the text.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = (match?.slice(1, 7) ?? []).map(
    (part) => Number(part ?? 0),
  );
  // Date.UTC rolls impossible days over instead of failing, so the parts are compared with what
  // comes back. For "2021-02-30" it gives 2 March, month and day differ, and the text is refused.
  // Years 0000 to 0099 are refused too, since Date.UTC reads them as 1900 to 1999.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  const valid =
    match !== null &&
    calendar.getUTCFullYear() === year &&
    calendar.getUTCMonth() === month - 1 &&
    calendar.getUTCDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  if (!valid) throw new HttpError(422, `${key} must be a date such as 2021-06-01`);
  // Built from the matched digits, not from the Date, so no zone is applied:
  // "2021-06-01T00:00:00+02:00" gives "2021-06-01", though that moment is still 31 May in UTC.
  return `${match[1]}-${match[2]}-${match[3]}`;
}

type CreateLeagueInput = Static<typeof CreateLeagueBody>['league'];

/**
 * Turns a request body into the values for createLeague. It throws 422 at the first field that
 * fails, so a body with several mistakes reports one of them.
 */
function newLeagueOf(input: CreateLeagueInput) {
  const name = leagueName(input.name);
  if (typeof input.is_public !== 'boolean') throw new HttpError(422, 'is_public must be true or false');
  const scoreType = input.score_type ?? '';
  if (!isScoreType(scoreType)) throw new HttpError(422, 'score_type must be "poop_count" or "distance"');
  const activeFrom = leagueDay(input.active_from, 'active_from');
  const activeTo = leagueDay(input.active_to, 'active_to');
  // Both days are zero-padded YYYY-MM-DD, so comparing the strings compares the dates. Equal days
  // pass and give a league of one day, as active_to is inclusive; with one date missing there is
  // nothing to compare.
  if (activeFrom !== null && activeTo !== null && activeTo < activeFrom) {
    throw new HttpError(422, 'active_to must not be before active_from');
  }
  // Chat is on for true, null and a missing key, because the comparison is with false alone.
  return {
    name,
    is_public: toFlag(input.is_public),
    score_type: scoreType,
    active_from: activeFrom,
    active_to: activeTo,
    chat_enabled: toFlag(input.chat_enabled !== false),
  };
}

/**
 * Collects just the columns to change; null and missing keys are left out. A name that is present
 * goes through the same rules as at creation, so a blank one throws 422 rather than being ignored.
 */
function leagueChanges(input: Static<typeof UpdateLeagueBody>['league']): LeagueUpdate {
  const changes: LeagueUpdate = {};
  if (typeof input.chat_enabled === 'boolean') changes.chat_enabled = toFlag(input.chat_enabled);
  if (typeof input.is_public === 'boolean') changes.is_public = toFlag(input.is_public);
  if (input.name !== null && input.name !== undefined) changes.name = leagueName(input.name);
  return changes;
}

/**
 * Stored days have no time; the answer gives them as midnight UTC, so "2021-06-01" becomes
 * "2021-06-01T00:00:00.000Z".
 */
const dayMoment = (day: string | null) => (day === null ? null : `${day}T00:00:00.000Z`);

/**
 * Builds the league as one viewer sees it. The join code is withheld unless view.isMember holds.
 * The rank is null without a ranking or a place in it, and is looked up in the uncut ranks, so a
 * viewer placed beyond RANKING_LIMIT still gets theirs.
 */
function leagueRecord(view: LeagueView, viewerId: number): LeagueRecord {
  const { league } = view;
  return {
    id: league.id,
    username: view.ownerName,
    name: league.name,
    created_at: league.created_at,
    is_public: fromFlag(league.is_public),
    participants: view.membersCount,
    active_from: dayMoment(league.active_from),
    active_to: dayMoment(league.active_to),
    join_code: view.isMember ? league.join_code : null,
    score_type: league.score_type,
    current_user_rank: view.ranking?.ranks.find((entry) => entry.userId === viewerId)?.rank ?? null,
    league_comments_count: view.commentsCount,
    chat_enabled: fromFlag(league.chat_enabled),
  };
}

/**
 * Pairs the ranks with the members' details. The list is cut to RANKING_LIMIT before entries
 * without a member record are dropped, so the answer can hold fewer rows than the limit, and the
 * remaining ranks do not shift.
 */
function leagueRootRecord(view: LeagueView, viewerId: number): LeagueRootRecord {
  const { ranks = [], members = new Map() } = view.ranking ?? {};
  return {
    league: leagueRecord(view, viewerId),
    participants: ranks.slice(0, RANKING_LIMIT).flatMap((entry) => {
      const member = members.get(entry.userId);
      if (member === undefined) return [];
      return [
        {
          rank: entry.rank,
          username: member.username,
          avatar: member.avatarUrl,
          ...thumbnailField('avatar_thumbnail', member.avatarUrl === null ? null : member.avatarThumbnailUrl),
          count: entry.score,
          user_id: member.userId,
        },
      ];
    }),
  };
}

/**
 * Reads the league afresh and checks membership again, so after a join or an update it must run
 * once the write is done.
 */
async function leagueAnswer(db: Db, viewerId: number, leagueId: number): Promise<LeagueRootRecord> {
  const league = await memberLeague(db, leagueId, viewerId);
  return leagueRootRecord(await leagueView(db, viewerId, league), viewerId);
}

/** Joins in the league's lock, so that a ban and a join at the same moment cannot both win. */
async function join(db: Db, league: LeagueRow, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The league was found before this transaction began and may be gone by now; the lock's result
    // tells.
    if (!(await lockLeague(trx, league.id))) throw new HttpError(404, NO_SUCH_LEAGUE);
    // Has to come after the lock: asked before it, the answer could be outdated by a ban made in
    // between.
    if (await isBanned(trx, league.id, userId)) throw new HttpError(403, BANNED);
    await addMember(trx, league.id, userId);
  });
}

export interface LeaguesRoutesOptions {
  db: Db;
}

const TAGS = ['leagues'];
const SECURITY = [{ deviceToken: [] }];

export const leaguesRoutes: FastifyPluginAsyncTypebox<LeaguesRoutesOptions> = async (app, { db }) => {
  app.get(
    '/leagues',
    {
      schema: {
        summary: 'The leagues the requesting user is in, the latest joined first',
        tags: TAGS,
        security: SECURITY,
        response: { 200: LeaguesRoot, ...errorResponses(401, 403, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const views = await leagueViews(db, userId, await joinedLeagues(db, userId), { ranked: true });
      return { leagues: views.map((view) => leagueRecord(view, userId)) };
    },
  );

  app.get(
    '/leagues/joinable',
    {
      schema: {
        summary: 'Public leagues the requesting user may join, the most members first',
        description: 'At most 100; never one the user is in or was banned from.',
        tags: TAGS,
        security: SECURITY,
        response: { 200: LeaguesRoot, ...errorResponses(401, 403, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const views = await leagueViews(db, userId, await joinableLeagues(db, userId), { ranked: false });
      return { leagues: views.map((view) => leagueRecord(view, userId)) };
    },
  );

  app.get(
    '/leagues/:id',
    {
      schema: {
        summary: 'A league the requesting user is in, with its ranking',
        description: '403 for a public league the user is not in, 404 for a private one.',
        tags: TAGS,
        security: SECURITY,
        params: LeagueParams,
        response: { 200: LeagueRoot, ...errorResponses(400, 401, 403, 404, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      return leagueAnswer(db, userId, request.params.id);
    },
  );

  app.post(
    '/leagues',
    {
      schema: {
        summary: 'Create a league; the requesting user owns it and is its first member',
        tags: TAGS,
        security: SECURITY,
        body: CreateLeagueBody,
        response: { 201: LeagueRoot, ...errorResponses(400, 401, 403, 413, 415, 422, 500) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      // newLeagueOf runs before createLeague is called, so a refused body writes nothing.
      const league = await createLeague(db, newLeagueOf(request.body.league), userId);
      return reply.code(201).send(leagueRootRecord(await leagueView(db, userId, league), userId));
    },
  );

  app.put(
    '/leagues/:id',
    {
      schema: {
        summary: "Change a league's chat, visibility and name (owner only)",
        tags: TAGS,
        security: SECURITY,
        params: LeagueParams,
        body: UpdateLeagueBody,
        response: { 200: LeagueRoot, ...errorResponses(400, 401, 403, 404, 413, 415, 422, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      // Ownership is settled before the name is checked, so a member who is not the owner gets 403
      // even with a blank name.
      await ownedLeague(db, request.params.id, userId);
      await updateLeague(db, request.params.id, leagueChanges(request.body.league));
      return leagueAnswer(db, userId, request.params.id);
    },
  );

  app.post(
    '/leagues/join_by_code',
    {
      schema: {
        summary: 'Join a league, public or private, by its code (case does not matter)',
        tags: TAGS,
        security: SECURITY,
        body: JoinByCodeBody,
        response: { 200: LeagueRoot, ...errorResponses(400, 401, 403, 404, 413, 415, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const code = normalizeJoinCode(request.body.join_code);
      const league = code === '' ? undefined : await findLiveLeagueByCode(db, code);
      if (league === undefined) throw new HttpError(404, 'No league has this code');
      // Visibility is not looked at here: knowing the code is enough, though join still refuses a
      // banned user.
      await join(db, league, userId);
      return leagueAnswer(db, userId, league.id);
    },
  );

  app.post(
    '/leagues/:id/join',
    {
      schema: {
        summary: 'Join a public league',
        tags: TAGS,
        security: SECURITY,
        params: LeagueParams,
        body: Type.Union([Type.Object({}), Type.Null()], { description: 'An empty object, or no body' }),
        response: { 200: LeagueRoot, ...errorResponses(400, 401, 403, 404, 413, 415, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const league = await findLiveLeague(db, request.params.id);
      // A private league is joined with its code only; by id it does not exist.
      if (league === undefined || (!fromFlag(league.is_public) && !(await isMember(db, league.id, userId)))) {
        throw new HttpError(404, NO_SUCH_LEAGUE);
      }
      await join(db, league, userId);
      return leagueAnswer(db, userId, league.id);
    },
  );

  app.delete(
    '/leagues/:id/leave',
    {
      schema: {
        summary: 'Leave a league',
        description:
          'An owner who leaves hands the league to the member who joined first; the last member to leave deletes it.',
        tags: TAGS,
        security: SECURITY,
        params: LeagueParams,
        response: { 200: Done, ...errorResponses(400, 401, 403, 404, 415, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const leagueId = request.params.id;
      await memberLeague(db, leagueId, userId);
      await db.transaction().execute(async (trx) => {
        // If the league is gone by the time the lock is asked for, there is nothing left to leave
        // and the answer is still 200.
        if (await lockLeague(trx, leagueId)) await removeMember(trx, leagueId, userId);
      });
      return {};
    },
  );

  app.post(
    '/leagues/:id/remove_user',
    {
      schema: {
        summary: 'Remove a member, and with "ban_from_league" keep them out (owner only)',
        tags: TAGS,
        security: SECURITY,
        params: LeagueParams,
        body: RemoveUserBody,
        response: { 200: Done, ...errorResponses(400, 401, 403, 404, 413, 415, 422, 500) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const leagueId = request.params.id;
      const { user_id: memberId, ban_from_league: ban } = request.body;
      await db.transaction().execute(async (trx) => {
        // The lock comes first so that the checks below stay true until the commit, as far as
        // other routes taking the same lock go. Its result is not needed, because ownedLeague
        // looks the league up again and answers 404 when it finds none.
        await lockLeague(trx, leagueId);
        await ownedLeague(trx, leagueId, userId);
        if (memberId === userId)
          throw new HttpError(422, 'The owner cannot remove themselves; leave instead');
        // Also keeps bans to current members: a user who has already left cannot be banned this
        // way.
        if (!(await isMember(trx, leagueId, memberId))) throw new HttpError(404, 'No such member');
        await removeMember(trx, leagueId, memberId);
        // Null, false and a missing key remove without banning. Removal and ban share the
        // transaction, so a failed ban also undoes the removal.
        if (ban === true) await banFromLeague(trx, leagueId, memberId);
      });
      return {};
    },
  );
};
