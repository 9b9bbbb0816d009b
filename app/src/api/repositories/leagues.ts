import { LeagueRoot, LeaguesRoot, type LeagueBean, type LeagueUpdateBean } from '../models/league';
import { request, type Api } from '../../services/api';

/** `createLeague` refused by the server; the message ends with the answer's reason phrase. */
export class CreateLeagueError extends Error {
  override readonly name = 'CreateLeagueError';

  constructor(
    message: string,
    /** The server's own words on why, to show the user. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

/** The path of one league, or of `action` on it. */
export function leaguePath(leagueId: number, action = ''): string {
  // Escaped, so that an id taken from elsewhere (a push message, a link) can name no other resource.
  return `api/v1/leagues/${encodeURIComponent(leagueId)}${action}`;
}

/** The leagues the user has joined; an error answer that is a JSON object gives an empty list. */
export function getJoinedLeagues(api: Api): Promise<LeaguesRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: 'api/v1/leagues',
    accept: 'any',
    acceptNull: true,
    decode: LeaguesRoot.fromMap,
    failure: undefined,
  });
}

/** The public leagues the user can join; an error answer that is a JSON object gives an empty list. */
export function getJoinableLeagues(api: Api): Promise<LeaguesRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: 'api/v1/leagues/joinable',
    accept: 'any',
    acceptNull: true,
    decode: LeaguesRoot.fromMap,
    failure: undefined,
  });
}

/** One league with its ranking; an error answer that is a JSON object gives no league and no ranking. */
export function getLeague(api: Api, leagueId: number): Promise<LeagueRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: leaguePath(leagueId),
    accept: 'any',
    acceptNull: true,
    decode: LeagueRoot.fromMap,
    failure: undefined,
  });
}

/** Fails with a `CreateLeagueError` on any answer but 201. */
export function createLeague(api: Api, league: LeagueBean): Promise<LeagueRoot> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/leagues',
    body: { league: league.toJson() },
    accept: 201,
    decode: LeagueRoot.fromMap,
    failure: undefined as never,
    failureEvent: 'createLeague',
    refuse: (reasonPhrase, reason) =>
      new CreateLeagueError(`Create league request failed: ${reasonPhrase}`, reason),
  });
}

export function updateLeague(
  api: Api,
  leagueId: number,
  update: LeagueUpdateBean,
): Promise<LeagueRoot | undefined> {
  return request(api, {
    method: 'PUT',
    path: leaguePath(leagueId),
    body: { league: update.toJson() },
    accept: 200,
    decode: LeagueRoot.fromMap,
    failure: undefined,
    failureEvent: 'updateLeague',
  });
}

export function joinLeagueByCode(api: Api, code: string): Promise<LeagueRoot | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/leagues/join_by_code',
    body: { join_code: code },
    accept: 200,
    decode: LeagueRoot.fromMap,
    failure: undefined,
    failureEvent: 'joinLeagueByCode',
  });
}

export function joinLeagueById(api: Api, leagueId: number): Promise<LeagueRoot | undefined> {
  return request(api, {
    method: 'POST',
    path: leaguePath(leagueId, '/join'),
    body: {},
    accept: 200,
    decode: LeagueRoot.fromMap,
    failure: undefined,
    failureEvent: 'joinLeagueById',
  });
}

export function leaveLeague(api: Api, leagueId: number): Promise<boolean> {
  return request(api, {
    method: 'DELETE',
    path: leaguePath(leagueId, '/leave'),
    json: true,
    accept: 200,
    failure: false,
  });
}

/** Removes the member and bans them from the league; only its owner may. */
export function removeUser(api: Api, leagueId: number, userId: number): Promise<true | undefined> {
  return request(api, {
    method: 'POST',
    path: leaguePath(leagueId, '/remove_user'),
    body: { ban_from_league: true, user_id: userId },
    accept: 200,
    failure: undefined,
    failureEvent: 'removeUser',
  });
}
