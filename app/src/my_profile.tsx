/*
 * Shows the signed-in user's own profile and runs the actions that change it. The user record is
 * loaded into the page's state, and the header, the statistics and the list are drawn from that
 * record. Renaming and changing the avatar go to the server first and then load the record again,
 * so the screen shows what the server stored rather than a local edit. The helpers outside the
 * component take the API, dialogs, toasts, picker and share as parameters and hold no state.
 * Request failures in the helpers become undefined, which leads to a toast or to no change on
 * screen.
 */
import { useCallback, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { person, shareSocialOutline } from 'ionicons/icons';
import { UpdateAvatarBean, UpdateUsernameRequest, type UserBean } from './api/models/user';
import { createPublicLink } from './api/repositories/public_link';
import { getMyUser, updateUserSettings } from './api/repositories/user';
import { FollowersPage } from './followers';
import { FollowingsPage } from './followings';
import { platform } from './platform';
import type { Dialogs } from './platform/dialogs';
import { dataUriOf, type ImagePicker, type PickedImage } from './platform/image_picker';
import { shareAndTell, type Share } from './platform/share';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { SettingsPage } from './settings';
import { useSharedObjects } from './shared_objects';
import { UserBadgesPage } from './user_badges';
import { UserPoopsPage } from './user_poops';
import type { FeedProvider } from './viewmodels/feed_provider';
import { useFeedProvider, useMapProvider } from './viewmodels/home_view_models';
import { shortDate } from './widgets/humanize_date_ago';
import { usePageStack } from './widgets/page_stack';
import { PoopRefreshIndicator } from './widgets/poop_refresh_indicator';
import { StatisticsBlock, StatisticsRow } from './widgets/statistics';
import { UserAvatar } from './widgets/user_avatar';
import { useLoadWhenShown } from './widgets/tab_shown';
import { useShown } from './widgets/use_shown';

/**
 * `shareText` ends with a space because shareProfile appends the link's URL directly to it;
 * trimming it would glue the address to the last word.
 */
export const ProfileTexts = {
  usernameTitle: 'Change username?',
  usernameHint: 'Enter username',
  cancel: 'CANCEL',
  update: 'UPDATE',
  usernameFailed: 'Error updating username, it might be taken already',
  avatarFailed: 'Error updating avatar',
  avatarSaved: 'Avatar saved',
  linkFailed: 'Error creating public link',
  shareText: "Haha, check out the places I've pooped on Quillmere ",
  shareSubject: 'My Quillmere',
} as const;

/**
 * Handed to the picker by pickAvatar. The picture is later sent inside the request itself as a
 * data URI, so larger limits also mean larger requests.
 */
export const AVATAR_LIMITS = { maxWidth: 512, maxHeight: 512, quality: 90 } as const;

/** Drops per day, week and month since registration, each with two decimals. */
export function poopRates(user: UserBean): [string, string, string] {
  // A missing count is read as 0, which gives "0.00" for all three rates.
  const count = user.poopsCount ?? 0;
  // The server counts the day of registration as 1; a record without days is read the same way.
  const days = Math.max(1, user.accountDays ?? 1);
  // With 10 drops in 4 days this gives 2.5, 17.5 and 75, shown as "2.50", "17.50" and "75.00". The
  // week and month figures are the daily rate scaled up, so 3 drops on the first day already read
  // as "90.00" per month. The cast is needed because `map` returns a plain `string[]`, not a tuple
  // of three.
  return [count / days, (count * 7) / days, (count * 30) / days].map((rate) => rate.toFixed(2)) as [
    string,
    string,
    string,
  ];
}

/**
 * Asks for a new user name until the server takes one or the user cancels; gives the name of the
 * stored record, or undefined when cancelled.
 */
export function changeUsername(
  api: Api,
  current: string,
  { dialogs, toasts }: { dialogs: Dialogs; toasts: Toasts },
): Promise<string | undefined> {
  // The asking again happens in the prompt, not in a loop here. What onConfirm returns decides it:
  // undefined stands for a refused name, a string for a stored one.
  return dialogs.prompt({
    title: ProfileTexts.usernameTitle,
    value: current,
    placeholder: ProfileTexts.usernameHint,
    cancelText: ProfileTexts.cancel,
    confirmText: ProfileTexts.update,
    onConfirm: async (text) => {
      // The catch folds every rejected request into undefined, so a lost connection and a taken
      // name lead to the same message.
      const root = await updateUserSettings(api, new UpdateUsernameRequest(text)).catch(() => undefined);
      if (!root) {
        void toasts.show(ProfileTexts.usernameFailed);
        return undefined;
      }
      // The name comes from the server's answer, not from the typed text. The fallback is an empty
      // string because undefined would count as a refusal.
      return root.user?.username ?? '';
    },
  });
}

/** A camera picture for the avatar; none when the user cancelled or the picture cannot be read. */
export function pickAvatar(imagePicker: ImagePicker): Promise<PickedImage | undefined> {
  // A rejected pick ends as the same undefined as a cancelled one, so the caller stops quietly in
  // both cases.
  return imagePicker.pick('camera', AVATAR_LIMITS).catch(() => undefined);
}

/**
 * Reports the outcome itself through a toast. A failed request does not reject, so the caller
 * cannot tell it from a success and carries on either way.
 */
export async function saveAvatar(api: Api, picture: PickedImage, toasts: Toasts): Promise<void> {
  const bean = new UpdateAvatarBean(dataUriOf(picture.fileName, picture.bytes));
  const saved = await updateUserSettings(api, bean).catch(() => undefined);
  void toasts.show(saved ? ProfileTexts.avatarSaved : ProfileTexts.avatarFailed);
}

/**
 * The link has to exist before sharing starts, because its URL is part of the shared text. Without
 * a link the user gets a toast and nothing is shared.
 */
export async function shareProfile(api: Api, { share, toasts }: { share: Share; toasts: Toasts }) {
  const link = await createPublicLink(api).catch(() => undefined);
  if (!link) {
    void toasts.show(ProfileTexts.linkFailed);
    return;
  }
  await shareAndTell(
    { share, toasts },
    { text: `${ProfileTexts.shareText}${link.url ?? ''}`, subject: ProfileTexts.shareSubject },
  );
}

/** The avatar of a profile's header, or the default-avatar icon when the user has none. */
export function ProfilePicture({ user }: { user: UserBean }) {
  // The test is for truthiness, so an empty avatar string also shows the icon.
  return user.avatar ? (
    <UserAvatar
      avatar={user.avatar}
      thumbnail={user.avatarThumbnail}
      username={user.username ?? ''}
      radius={40}
    />
  ) : (
    <IonIcon icon={person} className="qm-profile-avatar-placeholder" aria-hidden="true" />
  );
}

/**
 * Only draws the record and reports taps; the page does the work behind them. The email and the
 * registration date are left out when the record lacks them.
 */
function ProfileHeader({
  user,
  onAvatarTap,
  onUsernameTap,
}: {
  user: UserBean;
  onAvatarTap: () => void;
  onUsernameTap: () => void;
}) {
  // A user without a name still gets the button, with an empty text beside the pencil, so a name
  // can be set from here.
  const username = user.username ?? '';
  return (
    <div className="qm-profile-header">
      <button type="button" className="qm-profile-avatar" aria-label="Change avatar" onClick={onAvatarTap}>
        <ProfilePicture user={user} />
      </button>
      <div className="qm-profile-names">
        <button
          type="button"
          className="qm-profile-username"
          aria-label={`${username}, change username`}
          onClick={onUsernameTap}
        >
          <span className="qm-profile-username-text">{username}</span>
          <span aria-hidden="true">✏️</span>
        </button>
        {user.email && <span className="qm-profile-grey">{user.email}</span>}
        {user.createdAt && (
          <span className="qm-profile-grey">{`Member since: ${shortDate(user.createdAt)}`}</span>
        )}
      </div>
    </div>
  );
}

export interface MyProfilePageProps {
  readonly api: Api;
  readonly auth: Auth;
  /**
   * Reloaded after a change that affects the feed, and passed on to the pages opened from here.
   */
  readonly feedProvider: FeedProvider;
}

/** The own profile tab: who the user is, the statistics, and the ways to the drops, badges and settings. */
export function MyProfilePage({ api, auth, feedProvider }: MyProfilePageProps) {
  const mapProvider = useMapProvider();
  const stack = usePageStack();
  // Undefined until the first successful load, which shows the spinner. It is never set back, so
  // later reloads keep the old figures in view.
  const [user, setUser] = useState<UserBean | undefined>(undefined);
  // Covers the upload and the reload after it, not the time spent taking the picture.
  const [busy, setBusy] = useState(false);
  // Read at the moment an awaited call has finished, just before state is set, so a late answer
  // changes nothing once it is false.
  const shown = useShown();

  // Never rejects on a failed request, and an answer without a user leaves the state alone.
  // `useCallback` keeps the function the same between renders while `api` and `shown` stay the
  // same.
  const loadUser = useCallback(async () => {
    const root = await getMyUser(api).catch(() => undefined);
    if (root?.user && shown.current) setUser(root.user);
  }, [shown, api]);

  // A drop on the map or a follow from the feed changes the figures; the old ones stay until the answer.
  useLoadWhenShown(loadUser);

  // Starts the three loads side by side without waiting for any of them. Also given to the
  // followings and followers pages as `onChange`, so changes made there reach the profile, the
  // feed and the map.
  const reloadEverything = () => {
    void loadUser();
    void feedProvider.loadFeed();
    void mapProvider.loadPoops().catch(() => undefined);
  };

  const onUsernameTap = async () => {
    const { dialogs, toasts } = platform();
    const name = await changeUsername(api, user?.username ?? '', { dialogs, toasts });
    // A cancelled prompt gives undefined, and then nothing is reloaded.
    if (name) reloadEverything();
  };

  // The picture comes first and the spinner second, so cancelling the camera never shows "Saving
  // avatar". The record is loaded again even after a failed save, and `finally` clears the spinner
  // however the steps end.
  const onAvatarTap = async () => {
    const { imagePicker, toasts } = platform();
    const picture = await pickAvatar(imagePicker);
    if (!picture) return;
    if (shown.current) setBusy(true);
    try {
      await saveAvatar(api, picture, toasts);
      await loadUser();
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const onShare = () => {
    const { share, toasts } = platform();
    void shareProfile(api, { share, toasts });
  };

  // Compared with undefined below rather than tested for truthiness, so an id of 0 would still
  // open the pages.
  const userId = user?.id;
  const openPoops = () =>
    userId !== undefined &&
    void stack.push(
      <UserPoopsPage api={api} auth={auth} userId={userId} feedProvider={feedProvider} />,
      'UserPoopsPage',
    );
  const openBadges = () =>
    userId !== undefined && void stack.push(<UserBadgesPage api={api} userId={userId} />, 'UserBadgesPage');
  // Takes no user id, unlike the two above, and therefore needs no guard.
  const openFollowings = () =>
    void stack.push(
      <FollowingsPage api={api} auth={auth} feedProvider={feedProvider} onChange={reloadEverything} />,
      'FollowingsPage',
    );
  const openFollowers = () =>
    void stack.push(
      <FollowersPage api={api} auth={auth} feedProvider={feedProvider} onChange={reloadEverything} />,
      'FollowersPage',
    );
  const openSettings = () => void stack.push(<SettingsPage api={api} auth={auth} />, 'SettingsPage');

  // Undefined exactly when `user` is. The render checks both so that the compiler accepts
  // `rates[0]` to `rates[2]` without further tests.
  const rates = user && poopRates(user);
  // Pulling to refresh reloads only the user record, not the feed or the map. The rows for drops
  // and achievements appear from a count of 1; a missing count is treated as 0 and hides them.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>My profile</IonTitle>
          <IonButtons slot="end">
            {busy && <IonSpinner className="qm-profile-busy" role="progressbar" aria-label="Saving avatar" />}
            <IonButton aria-label="Share profile" onClick={onShare}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!user || !rates ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <PoopRefreshIndicator onRefresh={loadUser}>
            <ProfileHeader
              user={user}
              onAvatarTap={() => void onAvatarTap()}
              onUsernameTap={() => void onUsernameTap()}
            />
            <StatisticsRow>
              <StatisticsBlock label="Poops" value={String(user.poopsCount ?? 0)} />
              <StatisticsBlock
                label="Following"
                value={String(user.followingsCount ?? 0)}
                onTap={openFollowings}
              />
              <StatisticsBlock
                label="Followers"
                value={String(user.followersCount ?? 0)}
                onTap={openFollowers}
              />
              <StatisticsBlock label="Countries" value={String(user.countryCount ?? 0)} />
            </StatisticsRow>
            <StatisticsRow>
              <StatisticsBlock label="Poops per day" value={rates[0]} />
              <StatisticsBlock label="Poops per week" value={rates[1]} />
              <StatisticsBlock label="Poops per month" value={rates[2]} />
            </StatisticsRow>
            <IonList lines="full">
              {(user.poopsCount ?? 0) >= 1 && (
                <IonItem button detail onClick={openPoops}>
                  <IonLabel>Poops</IonLabel>
                </IonItem>
              )}
              {(user.badgesCount ?? 0) >= 1 && (
                <IonItem button detail onClick={openBadges}>
                  <IonLabel>{`Achievements (${user.badgesCount})`}</IonLabel>
                </IonItem>
              )}
              <IonItem button detail onClick={openFollowings}>
                <IonLabel>Following</IonLabel>
              </IonItem>
              <IonItem button detail onClick={openFollowers}>
                <IonLabel>Followers</IonLabel>
              </IonItem>
              <IonItem button detail onClick={openSettings}>
                <IonLabel>Settings</IonLabel>
              </IonItem>
            </IonList>
          </PoopRefreshIndicator>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The profile tab's root page, given the app's one `Api`, `Auth` and the home's feed. */
export function MyProfileTabPage() {
  // Looked up here and passed down as props, so the page itself depends on a hook only for the map
  // provider among its data sources.
  const { api, auth } = useSharedObjects();
  const feedProvider = useFeedProvider();
  return <MyProfilePage api={api} auth={auth} feedProvider={feedProvider} />;
}
