/*
 * Shows the given likers as a user list under a back header. The page keeps no state of its own
 * and does nothing when the list calls `onChange`.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { UserBean } from '../api/models/user';
import type { Api } from '../services/api';
import type { Auth } from '../services/auth';
import type { FeedProvider } from '../viewmodels/feed_provider';
import { BackHeader } from '../widgets/back_header';
import { UsersList } from '../widgets/users_list';

export interface LikersPageProps {
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  /** As loaded when the drop's page opened: this page does not reload them. */
  readonly likers: readonly UserBean[];
}

/**
 * The drop's page offers the way here only when there is at least one liker, so there is no text
 * for an empty list.
 */
export function LikersPage({ api, auth, feedProvider, likers }: LikersPageProps) {
  return (
    <IonPage>
      <BackHeader title="Poopers who liked this poop" />
      <IonContent>
        <UsersList
          users={likers}
          api={api}
          auth={auth}
          feedProvider={feedProvider}
          onChange={() => undefined}
        />
      </IonContent>
    </IonPage>
  );
}
