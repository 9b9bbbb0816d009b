/*
 * Lists and adds the comments of one league, with undefined for a status other than 200. Both
 * paths come from `leaguePath`, which escapes the id: league 7 gives "api/v1/leagues/7/comments".
 */
import { LeagueCommentRoot, LeagueComments, type LeagueComment } from '../models/league_comments';
import { request, type Api } from '../../services/api';
import { leaguePath } from './leagues';

export function fetchLeagueComments(api: Api, leagueId: number): Promise<LeagueComments | undefined> {
  return request(api, {
    method: 'GET',
    path: leaguePath(leagueId, '/comments'),
    json: true,
    accept: 200,
    decode: LeagueComments.fromMap,
    failure: undefined,
    failureEvent: 'fetchLeagueComments',
  });
}

export function addLeagueComment(
  api: Api,
  leagueId: number,
  comment: LeagueComment,
): Promise<LeagueCommentRoot | undefined> {
  // The list and the new comment share this path, so only the method and the body tell the two
  // requests apart.
  return request(api, {
    method: 'POST',
    path: leaguePath(leagueId, '/comments'),
    body: { comment: comment.toJson() },
    accept: 200,
    decode: LeagueCommentRoot.fromMap,
    failure: undefined,
    failureEvent: 'addLeagueComment',
  });
}
