/*
 * Lets the user search for people and open their profiles from the results. The search bar calls
 * findUsers for each text it wants answered, and a tap on a row resolves which profile to open
 * before pushing it on the page stack. Following happens on the opened profile, which is asked to
 * show its follow button; this page changes nothing itself.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import type { UserBean } from './api/models/user';
import { suggestionsUsers } from './api/repositories/suggestions';
import { searchUsers } from './api/repositories/user';
import { SearchBar } from './search_bar/search_bar';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import type { FeedProvider } from './viewmodels/feed_provider';
import { openUserProfile } from './user_profile';
import { usePageStack } from './widgets/page_stack';
import { useShown } from './widgets/use_shown';
import { profileToOpen } from './widgets/users_list';

/**
 * Marks an answer that came back without a body. An answer with an empty user list is not an error
 * and is returned as it is.
 */
export class UserSearchError extends Error {
  override readonly name = 'UserSearchError';
}

/** The suggested users for an empty text, otherwise the users whose names match it. */
export async function findUsers(api: Api, text: string): Promise<readonly UserBean[]> {
  // With minimumChars at 0 the search bar may pass an empty text, which asks for suggestions; a
  // text such as "ann" goes to the user search instead.
  const root = text === '' ? await suggestionsUsers(api) : await searchUsers(api, text);
  if (!root) throw new UserSearchError(text === '' ? 'no suggestions' : `no search result for ${text}`);
  return root.users;
}

/**
 * The API, auth and feed provider are only passed through to the profile page, apart from the
 * API's use for searching.
 */
export interface FollowUserProps {
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  /** Closes the dialog; without it the page goes back on its page stack. */
  readonly onClose?: () => void;
}

/** The full-screen dialog in which the user looks for people to follow, opening on suggestions. */
export function FollowUser({ api, auth, feedProvider, onClose }: FollowUserProps) {
  const stack = usePageStack();
  const shown = useShown();
  // The search finds the current user too, whose own profile is another page.
  const openProfile = async (user: UserBean) => {
    // An undefined id means there is no profile to open from here. The lookup is asynchronous, so
    // shown is read after it: if the page was left meanwhile, pushing a profile would surprise the
    // user on another page.
    const userId = await profileToOpen(api, user);
    if (userId === undefined || !shown.current) return;
    openUserProfile(stack, {
      api,
      auth,
      userId,
      feedProvider,
      showFollowButton: true,
      // The rows show only names, which following or unfollowing does not alter, so nothing is
      // reloaded.
      onChange: () => undefined,
    });
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => (onClose ? onClose() : void stack.goBack())}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Follow user?</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <SearchBar<UserBean>
          label="Search users"
          onSearch={(text) => findUsers(api, text)}
          minimumChars={0}
          debounceMs={500}
          searchBarPadding={{ left: 10, right: 10 }}
          listPadding={{ left: 10, right: 10 }}
          onItemFound={(user, index) => (
            <IonItem
              key={user.id ?? `row-${index}`}
              className="qm-follow-row"
              button
              detail={false}
              onClick={() => void openProfile(user)}
            >
              <IonLabel>{user.username}</IonLabel>
            </IonItem>
          )}
        />
      </IonContent>
    </IonPage>
  );
}
