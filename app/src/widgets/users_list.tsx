import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { UserBean } from '../api/models/user';
import { getMyUser } from '../api/repositories/user';
import type { Api } from '../services/api';
import type { Auth } from '../services/auth';
import { openUserProfile } from '../user_profile';
import type { FeedProvider } from '../viewmodels/feed_provider';
import { usePageStack } from './page_stack';
import { UserAvatar } from './user_avatar';
import { useShown } from './use_shown';

export interface UsersListProps {
  readonly users: readonly UserBean[];
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  /** Handed on to the profiles the list opens, which run it after changing a relationship. */
  readonly onChange?: () => void;
}

/** Whose profile a tap on `tapped` opens: none for the current user, or when they are not known. */
export async function profileToOpen(api: Api, tapped: UserBean): Promise<number | undefined> {
  const me = await getMyUser(api).catch(() => undefined);
  const myId = me?.user?.id;
  if (myId === undefined || tapped.id === undefined || tapped.id === myId) return undefined;
  return tapped.id;
}

/** One compact row per user: avatar and name, in the list's order; a row opens that user's profile. */
export function UsersList({ users, api, auth, feedProvider, onChange }: UsersListProps) {
  const stack = usePageStack();
  const shown = useShown();
  const open = async (user: UserBean) => {
    const userId = await profileToOpen(api, user);
    // Gone back meanwhile: the profile would open over the page below.
    if (userId === undefined || !shown.current) return;
    openUserProfile(stack, {
      api,
      auth,
      userId,
      feedProvider,
      onChange,
      showFollowButton: onChange !== undefined,
    });
  };
  return (
    <IonList className="qm-users-list">
      {users.map((user, index) => (
        <IonItem
          key={user.id ?? `row-${index}`}
          lines="full"
          className="qm-user-row"
          button
          detail={false}
          onClick={() => void open(user)}
        >
          <div slot="start" className="qm-user-row-avatar">
            <UserAvatar
              avatar={user.avatar}
              thumbnail={user.avatarThumbnail}
              username={user.username ?? ''}
              pinColor={user.pinColor}
            />
          </div>
          <IonLabel>{user.username}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
