import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { UserBean } from '../api/models/user';
import type { Api } from '../services/api';
import type { Auth } from '../services/auth';
import type { FeedProvider } from '../viewmodels/feed_provider';
import { UserAvatar } from './user_avatar';

export interface UsersListProps {
  readonly users: readonly UserBean[];
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  /** Handed on to the profiles the list opens, which run it after changing a relationship. */
  readonly onChange?: () => void;
}

/** One compact row per user: avatar and name, in the list's order. */
export function UsersList({ users }: UsersListProps) {
  return (
    <IonList className="qm-users-list">
      {users.map((user, index) => (
        <IonItem key={user.id ?? `row-${index}`} lines="full" className="qm-user-row">
          <div slot="start" className="qm-user-row-avatar">
            <UserAvatar avatar={user.avatar} username={user.username ?? ''} pinColor={user.pinColor} />
          </div>
          <IonLabel>{user.username}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
