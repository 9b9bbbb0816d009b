/*
 * Shows another user's profile and runs the actions on it: follow, unfollow, unblock, report and
 * block. The latest server answer is held in state and decides both the body and the app bar
 * button. Actions go through one lock, call a helper that sends the request and reports by toast,
 * and reload the profile when the relation changed, so the page shows what the server says rather
 * than a local guess. Helpers outside the component take the API and dialogs as arguments and
 * signal failure by return value.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { FollowRequest } from './api/models/follow';
import type { UserBean, UserRoot } from './api/models/user';
import { requestToFollow, unfollowUser } from './api/repositories/follow';
import { blockUser, getFriendUser, reportUser, unblockUser } from './api/repositories/user';
import { config } from './config';
import { FollowersPage } from './followers';
import { FollowingsPage } from './followings';
import { poopRates, ProfilePicture } from './my_profile';
import { platform } from './platform';
import type { Dialogs } from './platform/dialogs';
import type { PlatformKind } from './platform/kind';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { UserPoopsPage } from './user_poops';
import type { FeedProvider } from './viewmodels/feed_provider';
import { useMapProvider } from './viewmodels/home_view_models';
import { BackButton } from './widgets/back_button';
import { shortDate } from './widgets/humanize_date_ago';
import { usePageStack, type PageStackApi } from './widgets/page_stack';
import { PoopRefreshIndicator } from './widgets/poop_refresh_indicator';
import { StatisticsBlock, StatisticsRow } from './widgets/statistics';
import { useShown } from './widgets/use_shown';

/**
 * Some of these texts are also compared in code: the follow button and the action sheet are told
 * apart by their label. The labels within each group must therefore stay distinct, and a button
 * must use the same constant as the check that handles it.
 */
export const UserProfileTexts = {
  title: 'User Profile',
  follow: 'Follow',
  unfollow: 'Unfollow',
  requested: 'Requested',
  unblock: 'Unblock',
  followFailed: 'Error following user. Please retry',
  followRequested: 'Follow request sent successfully',
  followed: 'Followed user successfully',
  unfollowed: 'User unfollowed successfully',
  unfollowFailed: 'Error unfollowing user',
  unblocked: 'User unblocked successfully',
  unblockFailed: 'Error unblocking user',
  blocked: 'User has been blocked',
  blockFailed: `There was an error blocking user. Please report to ${config.supportEmail}`,
  blockedView: 'This user has been blocked.',
  unknownView: 'This user does not exist or is no longer available.',
  sheetTitle: 'User Report',
  sheetMessage:
    "Would you like to report or block this user? When blocked, user won't be able to see, comment or like your poops.",
  reportAction: 'Report user',
  blockAction: 'Block user',
  cancel: 'Cancel',
  reportTitle: 'Report user?',
  reportHint: 'Enter reason',
  reportCancel: 'CANCEL',
  reportConfirm: 'REPORT',
  reported: 'Thank you. User has been reported',
  reportFailed: `Error reporting user. Please retry or send us an email to ${config.supportEmail}`,
  blockOrReport: 'Block or report user',
} as const;

/** How the current user and the shown one relate, in one sentence. */
export function relationshipText(user: UserBean): string {
  // Only an explicit true counts, so a missing flag reads as no relation. With `youFollowUser`
  // true and `userFollowsYou` missing, the result is "You follow user's poops".
  if (user.youFollowUser === true) {
    return user.userFollowsYou === true ? "You both follow each other's poops" : "You follow user's poops";
  }
  return user.userFollowsYou === true ? 'User is following your poops' : 'Not following or follower';
}

/** The app bar's action for the latest answer; none before the first one. */
export function followButtonText(root: UserRoot | undefined): string | undefined {
  if (!root) return undefined;
  // The order sets the priority: a blocked user gets Unblock even if a follow flag is also set,
  // and an existing follow hides a pending request. Follow is what remains when no flag is true.
  if (root.user?.youBlockedUser === true) return UserProfileTexts.unblock;
  if (root.user?.youFollowUser === true) return UserProfileTexts.unfollow;
  return root.user?.youRequestedFollow === true ? UserProfileTexts.requested : UserProfileTexts.follow;
}

/** Asks to follow `username`; true when the server answered, whatever it said. */
export async function followUser(api: Api, username: string, toasts: Toasts): Promise<boolean> {
  // A rejected request becomes undefined, which separates "no answer" from an answer that carries
  // an error.
  const answer = await requestToFollow(api, new FollowRequest(username)).catch(() => undefined);
  if (!answer) {
    void toasts.show(UserProfileTexts.followFailed);
    return false;
  }
  // The server's own error text wins. Without one, `requested` tells a request that awaits
  // approval from a follow that took effect at once.
  const message =
    answer.error ?? (answer.requested ? UserProfileTexts.followRequested : UserProfileTexts.followed);
  void toasts.show(message);
  // Stays true even for an answer with an error, so the caller reloads and the button catches up
  // with the server's view.
  return true;
}

export async function stopFollowing(api: Api, username: string, toasts: Toasts): Promise<boolean> {
  // A rejected request counts as not done, so the caller skips the reload and the failure toast
  // appears.
  const done = await unfollowUser(api, username).catch(() => false);
  void toasts.show(done ? UserProfileTexts.unfollowed : UserProfileTexts.unfollowFailed);
  return done;
}

export async function unblock(api: Api, userId: number, toasts: Toasts): Promise<boolean> {
  // Requires exactly true: a rejection or any other answer is reported as a failure.
  const done = (await unblockUser(api, userId).catch(() => undefined)) === true;
  void toasts.show(done ? UserProfileTexts.unblocked : UserProfileTexts.unblockFailed);
  return done;
}

/** Asks for a reason and reports the user; the dialog stays open while the report fails. */
export async function reportDialog(
  api: Api,
  userId: number,
  { dialogs, toasts }: { dialogs: Dialogs; toasts: Toasts },
): Promise<boolean> {
  const reported = await dialogs.prompt({
    title: UserProfileTexts.reportTitle,
    value: '',
    placeholder: UserProfileTexts.reportHint,
    cancelText: UserProfileTexts.reportCancel,
    confirmText: UserProfileTexts.reportConfirm,
    // Runs on each press of the confirm button. True ends the prompt, while undefined keeps it
    // open with a toast, so the user can retry.
    onConfirm: async (reason) => {
      if ((await reportUser(api, userId, reason).catch(() => undefined)) === true) return true;
      void toasts.show(UserProfileTexts.reportFailed);
      return undefined;
    },
  });
  // Anything other than the true passed on from `onConfirm`, such as leaving the dialog, means
  // that nothing was reported. The thank-you toast is left to the caller.
  return reported === true;
}

/** The block-or-report sheet; 'blocked' when the user was blocked, so that the page reloads. */
export async function blockOrReport(
  api: Api,
  userId: number,
  { dialogs, toasts, kind }: { dialogs: Dialogs; toasts: Toasts; kind: PlatformKind },
): Promise<'blocked' | 'reported' | undefined> {
  // The sheet resolves to the text of the pressed button, which the checks below compare with the
  // same constants.
  const chosen = await dialogs.actionSheet({
    title: UserProfileTexts.sheetTitle,
    message: UserProfileTexts.sheetMessage,
    buttons: [
      { text: UserProfileTexts.reportAction },
      { text: UserProfileTexts.blockAction },
      { text: UserProfileTexts.cancel, role: 'cancel' },
    ],
    lift: kind === 'ios' ? 100 : 0,
  });
  if (chosen === UserProfileTexts.reportAction) {
    // No toast is needed here: each failed attempt has already shown its own, and leaving the
    // dialog is not an error.
    if (!(await reportDialog(api, userId, { dialogs, toasts }))) return undefined;
    void toasts.show(UserProfileTexts.reported);
    return 'reported';
  }
  if (chosen === UserProfileTexts.blockAction) {
    const blocked = (await blockUser(api, userId).catch(() => undefined)) === true;
    void toasts.show(blocked ? UserProfileTexts.blocked : UserProfileTexts.blockFailed);
    // A failed block gives undefined, so the page does not reload for a change that did not
    // happen.
    return blocked ? 'blocked' : undefined;
  }
  // Reached by Cancel or by closing the sheet without a choice; nothing is sent.
  return undefined;
}

/** Shown in place of the profile when the answer holds no user. */
export function UserUnknown() {
  return (
    <div className="qm-center">
      <p>{UserProfileTexts.unknownView}</p>
    </div>
  );
}

/**
 * Replaces the whole profile while the current user blocks this one, so numbers, lists and the
 * report sheet are out of reach until an unblock.
 */
export function UserBlocked() {
  return (
    <div className="qm-center">
      <p>{UserProfileTexts.blockedView}</p>
    </div>
  );
}

export interface UserProfilePageProps {
  readonly api: Api;
  readonly auth: Auth;
  readonly userId: number;
  /** Whether the app bar offers follow, unfollow or unblock. */
  readonly showFollowButton: boolean;
  readonly feedProvider: FeedProvider;
  /** Run after a follow, an unfollow or an unblock, so that the opener can refresh itself. */
  readonly onChange?: () => void;
}

/** Another user's profile: who they are, how the two relate, their numbers and what can be done. */
export function UserProfilePage({
  api,
  auth,
  userId,
  showFollowButton,
  feedProvider,
  onChange,
}: UserProfilePageProps) {
  const mapProvider = useMapProvider();
  const stack = usePageStack();
  // Undefined until the first answer and after a load that gave none.
  const [root, setRoot] = useState<UserRoot | undefined>(undefined);
  // `acting` disables the button on screen, while `busy` is the real lock. State changes show only
  // after a render, but the ref changes at once, so a second tap in between is still refused.
  const [acting, setActing] = useState(false);
  const busy = useRef(false);
  const shown = useShown();

  // Never rejects on a failed request, so callers can await it and carry on. It serves the first
  // display, pull to refresh and the reload after an action.
  const load = useCallback(async () => {
    let answer: UserRoot | undefined;
    try {
      answer = await getFriendUser(api, userId);
    } catch {
      // A server out of reach changes nothing that is shown.
      return;
    }
    // Skips the update when the answer arrives after the page has stopped being shown.
    if (shown.current) setRoot(answer);
  }, [shown, api, userId]);

  useEffect(() => {
    void load();
  }, [load]);

  const user = root?.user;

  /** One action at a time: a second tap while the first runs would act on an outdated answer. */
  const act = async (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setActing(true);
    try {
      // The `finally` below releases the lock even when the action throws; otherwise every later
      // tap on this page would be ignored.
      await action();
    } finally {
      busy.current = false;
      if (shown.current) setActing(false);
    }
  };

  // Awaiting the reload keeps the lock held until the button shows the new relation. After an
  // unfollow, for example, it stays disabled until the fresh answer turns it into Follow. The feed
  // refresh is not waited for, so a slow feed does not hold the button.
  const afterChange = async () => {
    await load();
    void feedProvider.loadFeed();
    onChange?.();
  };

  // Receives the text the button showed when pressed, so the action matches what the user saw.
  const onFollowButton = (text: string) =>
    void act(async () => {
      // An answer without a user offers no name to follow, so this ends before any request.
      if (!user) return;
      const { toasts } = platform();
      const username = user.username ?? '';
      // Falls back to the id the page was opened with when the record carries none. Unblocking
      // works by id, following and unfollowing by username.
      const id = user.id ?? userId;
      let changed: boolean;
      if (text === UserProfileTexts.unblock) changed = await unblock(api, id, toasts);
      else if (text === UserProfileTexts.unfollow) changed = await stopFollowing(api, username, toasts);
      else changed = await followUser(api, username, toasts);
      if (changed) await afterChange();
    });

  // Shares the lock with the follow button, so neither action can start while the other runs,
  // including the time the sheet or the report dialog is open.
  const onBlockOrReport = () =>
    void act(async () => {
      const { dialogs, toasts, kind } = platform();
      const outcome = await blockOrReport(api, user?.id ?? userId, { dialogs, toasts, kind: kind() });
      // A report changes nothing on this page, so only a block reloads it, which brings up the
      // blocked view. The feed and `onChange` are not touched on this path.
      if (outcome === 'blocked') await load();
    });

  // Given to the follower and following lists, so that a change made there also reaches the feed
  // and the map. Neither reload is waited for, and a failed map reload is ignored.
  const reloadFeedAndMap = () => {
    void feedProvider.loadFeed();
    void mapProvider.loadPoops().catch(() => undefined);
  };
  const openPoops = () =>
    void stack.push(
      <UserPoopsPage api={api} auth={auth} userId={user?.id ?? userId} feedProvider={feedProvider} />,
      'UserPoopsPage',
    );
  const openFollowings = () =>
    void stack.push(
      <FollowingsPage
        api={api}
        auth={auth}
        userId={user?.id ?? userId}
        feedProvider={feedProvider}
        onChange={reloadFeedAndMap}
      />,
      'FollowingsPage',
    );
  const openFollowers = () =>
    void stack.push(
      <FollowersPage
        api={api}
        auth={auth}
        userId={user?.id ?? userId}
        feedProvider={feedProvider}
        onChange={reloadFeedAndMap}
      />,
      'FollowersPage',
    );

  // No text means no button: either the opener did not ask for one or the first answer has not
  // come yet.
  const buttonText = showFollowButton ? followButtonText(root) : undefined;
  let body;
  // The order matters: each branch relies on the ones before it. `user` can be read only once an
  // answer exists and holds one, and the block check comes before any profile data is drawn.
  if (!root) {
    body = (
      <div className="qm-center">
        <IonSpinner role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (!user) {
    body = <UserUnknown />;
  } else if (user.youBlockedUser === true) {
    body = <UserBlocked />;
  } else {
    // Three ready-made texts, used below by position: per day, per week and per month.
    const rates = poopRates(user);
    // A private account's lists stay closed; a record that does not say counts as private.
    const listsOpen = user.isPrivate === false;
    body = (
      <PoopRefreshIndicator onRefresh={load}>
        <div className="qm-profile-header qm-user-profile-header">
          <span className="qm-profile-avatar">
            <ProfilePicture user={user} />
          </span>
          <div className="qm-profile-names">
            <span className="qm-profile-username">
              <span className="qm-profile-username-text">{user.username}</span>
            </span>
            <span className="qm-profile-grey">{relationshipText(user)}</span>
            {user.createdAt && (
              <span className="qm-profile-grey">{`Member since: ${shortDate(user.createdAt)}`}</span>
            )}
          </div>
        </div>
        <StatisticsRow>
          <StatisticsBlock label="Poops" value={String(user.poopsCount ?? 0)} />
          <StatisticsBlock
            label="Following"
            value={String(user.followingsCount ?? 0)}
            onTap={listsOpen ? openFollowings : undefined}
          />
          <StatisticsBlock
            label="Followers"
            value={String(user.followersCount ?? 0)}
            onTap={listsOpen ? openFollowers : undefined}
          />
          <StatisticsBlock label="Countries" value={String(user.countryCount ?? 0)} />
        </StatisticsRow>
        <StatisticsRow>
          <StatisticsBlock label="Poops per day" value={rates[0]} />
          <StatisticsBlock label="Poops per week" value={rates[1]} />
          <StatisticsBlock label="Poops per month" value={rates[2]} />
        </StatisticsRow>
        <IonList lines="full">
          {(user.poopsCount ?? 0) > 0 && (
            <IonItem button detail onClick={openPoops}>
              <IonLabel>Poops</IonLabel>
            </IonItem>
          )}
          {listsOpen && (
            <>
              <IonItem button detail onClick={openFollowings}>
                <IonLabel>Following</IonLabel>
              </IonItem>
              <IonItem button detail onClick={openFollowers}>
                <IonLabel>Followers</IonLabel>
              </IonItem>
            </>
          )}
          <IonItem button detail onClick={onBlockOrReport}>
            <IonLabel>{UserProfileTexts.blockOrReport}</IonLabel>
          </IonItem>
        </IonList>
      </PoopRefreshIndicator>
    );
  }

  // The header stays outside `body`, so the back button works while loading and for unknown or
  // blocked users, and a blocked user can still be unblocked from the bar.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{UserProfileTexts.title}</IonTitle>
          {buttonText && (
            <IonButtons slot="end">
              <IonButton
                // A request waits for the other user's answer: asking again would only be refused.
                disabled={acting || buttonText === UserProfileTexts.requested}
                onClick={() => onFollowButton(buttonText)}
              >
                {buttonText}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** Pushes another user's profile onto the current tab's stack. */
export function openUserProfile(stack: PageStackApi, props: UserProfilePageProps): void {
  // Returns without waiting for the push to finish.
  void stack.push(<UserProfilePage {...props} />, 'UserProfilePage');
}
