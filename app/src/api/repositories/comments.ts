/*
 * Lists and adds the comments of one drop under a shared path, GET to read and POST to write. Both
 * accept only 200 and give undefined for another status.
 */
import { CommentRoot, Comments, type Comment } from '../models/comments';
import { request, type Api } from '../../services/api';

export function fetchComments(api: Api, poopId: number): Promise<Comments | undefined> {
  return request(api, {
    method: 'GET',
    path: `api/v1/poops/${poopId}/comments`,
    json: true,
    accept: 200,
    decode: Comments.fromMap,
    failure: undefined,
    failureEvent: 'fetchComments',
  });
}

/**
 * The comment is nested under "comment" in the body, not sent bare.
 */
export function addComment(api: Api, poopId: number, comment: Comment): Promise<CommentRoot | undefined> {
  return request(api, {
    method: 'POST',
    path: `api/v1/poops/${poopId}/comments`,
    body: { comment: comment.toJson() },
    accept: 200,
    decode: CommentRoot.fromMap,
    failure: undefined,
    failureEvent: 'addComment',
  });
}
