/*
 * Shows a list of users related to one user, and serves both the followers and the followings
 * page. The shared page gets its title, fetch function and failure toast as props, fetches on
 * mount, and hands the result to the users list. When that list reports a change, the page loads
 * again first and tells its opener afterwards.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { UserBean } from './api/models/user';
import { getFollowers } from './api/repositories/follow';
import { platform } from './platform';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import type { FeedProvider } from './viewmodels/feed_provider';
import { BackHeader } from './widgets/back_header';
import { UsersList } from './widgets/users_list';
import { useShown } from './widgets/use_shown';

export interface UserRelationsPageProps {
  readonly api: Api;
  readonly auth: Auth;
  /** Absent for the current user. */
  readonly userId?: number;
  readonly feedProvider: FeedProvider;
  readonly onChange?: () => void;
}

interface RelationsProps extends UserRelationsPageProps {
  readonly title: string;
  /**
   * Must be a stable function, such as one defined at module level. It is a dependency of load, so
   * a function created in the parent's render would start a new fetch on each such render.
   */
  readonly fetchUsers: (api: Api, userId?: number) => Promise<readonly UserBean[] | undefined>;
  readonly failureToast: string;
}

/** A fetched list of users; a failed fetch keeps the spinner, so the user goes back. */
export function UserRelationsPage({
  api,
  auth,
  userId,
  feedProvider,
  onChange,
  title,
  fetchUsers,
  failureToast,
}: RelationsProps) {
  const [users, setUsers] = useState<readonly UserBean[]>();
  const shown = useShown();

  // Never rejects because of a failed fetch: the error becomes undefined and ends in the toast. A
  // list already on screen therefore stays when a reload fails, and the caller's follow-up still
  // runs.
  const load = useCallback(async () => {
    const found = await fetchUsers(api, userId).catch(() => undefined);
    // After the page is left, neither the state nor a toast should follow from a late answer.
    if (!shown.current) return;
    if (found) setUsers(found);
    else void platform().toasts.show(failureToast);
  }, [shown, api, userId, fetchUsers, failureToast]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <IonPage>
      <BackHeader title={title} />
      <IonContent>
        {users ? (
          <UsersList
            users={users}
            api={api}
            auth={auth}
            feedProvider={feedProvider}
            onChange={() => void load().then(() => onChange?.())}
          />
        ) : (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export function FollowersPage(props: UserRelationsPageProps) {
  return (
    <UserRelationsPage
      {...props}
      title="Followers"
      fetchUsers={getFollowers}
      failureToast="Unable to fetch followers"
    />
  );
}
