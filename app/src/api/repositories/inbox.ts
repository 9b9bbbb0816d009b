/*
 * Reads the inbox and answers the follow requests found in it. Both answers share one private
 * function and differ only in the status they send.
 */
import { NotificationRoot } from '../models/notifications';
import { request, type Api } from '../../services/api';

/** The inbox; an error answer that is a JSON object gives an empty one. */
export function fetchNotifications(api: Api): Promise<NotificationRoot> {
  // With `accept: 'any'` no status leads to `failure`, so the cast to never keeps undefined out of
  // the return type.
  return request(api, {
    method: 'GET',
    path: 'api/v1/notifications',
    accept: 'any',
    decode: NotificationRoot.fromMap,
    failure: undefined as never,
  });
}

/** `followRequestId`: the notification's "follow_request_id". */
export function acceptFollowRequest(api: Api, followRequestId: number): Promise<boolean> {
  return answerFollowRequest(api, followRequestId, 'accept', 'acceptFollowRequest');
}

export function deleteFollowRequest(api: Api, followRequestId: number): Promise<boolean> {
  return answerFollowRequest(api, followRequestId, 'delete', 'deleteFollowRequest');
}

/**
 * Refusing is also a PUT, with "delete" as the status in the body, not a DELETE of the resource.
 */
function answerFollowRequest(
  api: Api,
  followRequestId: number,
  status: 'accept' | 'delete',
  failureEvent: string,
): Promise<boolean> {
  return request(api, {
    method: 'PUT',
    path: `api/v1/follow_requests/${followRequestId}`,
    body: { status },
    accept: 200,
    failure: false,
    failureEvent,
  });
}
