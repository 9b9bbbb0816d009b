/*
 * Shows the users someone follows, through the shared relations page; the title addresses the
 * current user when userId is absent.
 */
import { getFollowings } from './api/repositories/follow';
import { UserRelationsPage, type UserRelationsPageProps } from './followers';

export function FollowingsPage(props: UserRelationsPageProps) {
  return (
    <UserRelationsPage
      {...props}
      title={props.userId === undefined ? 'Users you follow' : 'Followed users'}
      fetchUsers={getFollowings}
      failureToast="Error fetching followings"
    />
  );
}
