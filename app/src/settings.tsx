/*
 * Shows the account's settings and sends each change to the server. The page loads the user and
 * then mounts the form, which copies the flags out of that record once and owns them from there
 * on. A flipped switch changes the screen first, then sends the whole set of flags, reports by
 * toast and, for some switches, reloads the feed; a saved pin colour reloads the map. Account
 * deletion and logout both ask first and end on the same path, which removes the push token before
 * logging out.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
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
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { UpdatePinColorBean, UpdateSettingsBean, type SettingsFlags, type UserBean } from './api/models/user';
import {
  createUserDeletionRequest,
  getMyUser,
  updateUserColor,
  updateUserSettings,
} from './api/repositories/user';
import { platform } from './platform';
import type { Dialogs } from './platform/dialogs';
import type { PlatformKind } from './platform/kind';
import type { Messaging } from './platform/messaging';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { color2Hex, type Argb } from './utils/hexcolor';
import { useFeedProvider, useMapProvider } from './viewmodels/home_view_models';
import { BackButton } from './widgets/back_button';
import { PinColorGroup, pinColorOf } from './widgets/pin_color_group';

/**
 * The two "YES" texts are also what the dialog's answer is compared with, so button and check have
 * to share the constant.
 */
export const SettingsTexts = {
  saved: 'Setting saved',
  failed: 'Error updating setting',
  pinSaved: 'Pin color saved',
  deleteQuestion:
    'You will be logged out and all your data and account will be deleted within 30 days. Are you sure you want to delete your account?',
  logoutQuestion: 'Are you sure you want to logout?',
  no: 'NO',
  yesDelete: 'YES, DELETE',
  yesLogout: 'YES, LOGOUT',
} as const;

/**
 * Derived from the flags themselves, so a switch row cannot name a setting that is not sent.
 */
export type SettingKey = keyof SettingsFlags;

export interface SwitchRow {
  readonly key: SettingKey;
  readonly label: string;
}

/**
 * Drawn in this order, with `key` doubling as the React key, so a flag may appear once per group.
 */
export const PRIVACY_SWITCHES: readonly SwitchRow[] = [
  { key: 'isPrivate', label: 'Approve new followers manually' },
  { key: 'showPoopsFollowers', label: 'Share poops with followers' },
  { key: 'sharePoopsLeagues', label: 'Share poops with joined leagues' },
  { key: 'showPoopsWorld', label: 'Share poops with world' },
];

export const PUSH_SWITCHES: readonly SwitchRow[] = [
  { key: 'showPushPoopsFollowing', label: 'New poops in feed' },
  { key: 'showPushNewFollowers', label: 'New followers' },
  { key: 'showPushNewComments', label: 'New comments' },
  { key: 'showPushLeagueUpdates', label: 'League updates' },
];

/** The feed group's switches as they show for these flags on this platform. */
export function feedSwitches(flags: SettingsFlags, kind: PlatformKind): SwitchRow[] {
  // These three rows show on every platform, whatever the flags are.
  const rows: SwitchRow[] = [
    { key: 'enablePhotos', label: 'Enable photos' },
    { key: 'showFollowingPoopsPhotos', label: 'Show selfies from other users' },
    { key: 'showCompactFeed', label: 'Old style feed' },
  ];
  // Maps in the feed exist only in the iOS look, and only in the full feed.
  if (kind === 'ios' && !flags.showCompactFeed) {
    // One flag under two labels: on iOS with the full feed there are four rows, and turning photos
    // off changes the last one to "Show map in feed".
    rows.push({
      key: 'showMapSelfiesInFeed',
      label: flags.enablePhotos ? 'Show map & photos in feed' : 'Show map in feed',
    });
  }
  return rows;
}

/** The switches that change how the feed is drawn: the feed reloads after they are saved. */
export const FEED_SHAPING: ReadonlySet<SettingKey> = new Set(['showCompactFeed', 'showMapSelfiesInFeed']);

/**
 * A flag missing from the record counts as off. All twelve are filled in because each save sends
 * the complete set.
 */
export function flagsOf(user: UserBean): SettingsFlags {
  return {
    showPoopsWorld: user.showPoopsWorld ?? false,
    showPoopsFollowers: user.showPoopsFollowers ?? false,
    showPushPoopsFollowing: user.showPushPoopsFollowing ?? false,
    showPushNewFollowers: user.showPushNewFollowers ?? false,
    showPushNewComments: user.showPushNewComments ?? false,
    isPrivate: user.isPrivate ?? false,
    enablePhotos: user.enablePhotos ?? false,
    showFollowingPoopsPhotos: user.showFollowingPoopsPhotos ?? false,
    sharePoopsLeagues: user.sharePoopsLeagues ?? false,
    showPushLeagueUpdates: user.showPushLeagueUpdates ?? false,
    showMapSelfiesInFeed: user.showMapSelfiesInFeed ?? false,
    showCompactFeed: user.showCompactFeed ?? false,
  };
}

/** Sends all twelve flags as they stand and says how it went; gives whether they were saved. */
export async function saveFlags(api: Api, flags: SettingsFlags, toasts: Toasts): Promise<boolean> {
  // A failed request becomes `undefined` here, so callers get `false` and a toast instead of a
  // rejection.
  const saved = await updateUserSettings(api, new UpdateSettingsBean(flags)).catch(() => undefined);
  void toasts.show(saved ? SettingsTexts.saved : SettingsTexts.failed);
  return saved !== undefined;
}

/**
 * The result tells the caller whether reloading the map is worthwhile; a failed request gives
 * `false` and does not throw.
 */
export async function savePinColor(api: Api, color: Argb, toasts: Toasts): Promise<boolean> {
  const saved = await updateUserColor(api, new UpdatePinColorBean(color2Hex(color))).catch(() => undefined);
  void toasts.show(saved ? SettingsTexts.pinSaved : SettingsTexts.failed);
  return saved !== undefined;
}

/**
 * Passed in by the callers, so the functions below do not reach for `platform()` themselves.
 */
interface LeavingDeps {
  readonly dialogs: Dialogs;
  readonly messaging: Messaging;
}

/** Stops push messages to this installation, then logs out. */
async function leave(auth: Auth, messaging: Messaging): Promise<void> {
  // A token the service cannot forget must not keep the user logged in.
  await messaging.deleteToken().catch(() => undefined);
  // Beyond clearing the login flag, this drops the stored device token and registers a new one.
  await auth.logout();
}

/** Asks, requests the account's deletion, and logs out once the server has taken the request. */
export async function deleteAccount(api: Api, auth: Auth, { dialogs, messaging }: LeavingDeps) {
  const answer = await dialogs.show({
    message: SettingsTexts.deleteQuestion,
    buttons: [{ text: SettingsTexts.no, role: 'cancel' }, { text: SettingsTexts.yesDelete }],
  });
  // The answer is the text of the chosen button; anything but the "YES" text, a dismissal
  // included, changes nothing.
  if (answer !== SettingsTexts.yesDelete) return;
  // Only a plain `true` goes on. If the request fails, the user stays logged in and can ask again.
  if ((await createUserDeletionRequest(api).catch(() => undefined)) !== true) return;
  await leave(auth, messaging);
}

/**
 * Unlike the account deletion, this needs no server request to succeed between the question and
 * leaving.
 */
export async function logout(auth: Auth, { dialogs, messaging }: LeavingDeps) {
  const answer = await dialogs.show({
    message: SettingsTexts.logoutQuestion,
    buttons: [{ text: SettingsTexts.no, role: 'cancel' }, { text: SettingsTexts.yesLogout }],
  });
  if (answer !== SettingsTexts.yesLogout) return;
  await leave(auth, messaging);
}

/**
 * Holds no state: the toggle's position comes from `flags`, and a flip shows only because the form
 * writes the new value back through `onFlip`.
 */
function SwitchItem({
  row,
  flags,
  disabled = false,
  onFlip,
}: {
  row: SwitchRow;
  flags: SettingsFlags;
  disabled?: boolean;
  /**
   * `value` is the position the switch now has, not a request to invert the flag.
   */
  onFlip: (key: SettingKey, value: boolean) => void;
}) {
  return (
    <IonItem>
      <IonToggle
        checked={flags[row.key]}
        disabled={disabled}
        onIonChange={(event) => onFlip(row.key, event.detail.checked)}
      >
        {row.label}
      </IonToggle>
    </IonItem>
  );
}

export interface SettingsFormProps {
  readonly user: UserBean;
  readonly api: Api;
  readonly auth: Auth;
}

/** The account's switches, each saved the moment it flips, the pin colour and the account deletion. */
export function SettingsForm({ user, api, auth }: SettingsFormProps) {
  const feedProvider = useFeedProvider();
  const mapProvider = useMapProvider();
  // Read from `user` on the first render only; a later `user` prop would not change the switches.
  const [flags, setFlags] = useState<SettingsFlags>(() => flagsOf(user));
  // Flips that follow each other quickly each send what the ones before them set.
  const current = useRef(flags);
  // Kept from the first render, so redraws caused by flipped switches hand the colour group the
  // same starting value.
  const [initialColor] = useState(() => pinColorOf(user.pinColor));
  const kind = platform().kind();
  const groups = useRef<HTMLIonAccordionGroupElement>(null);
  // Set once: the toolkit writes a value prop again at every redraw, closing what the user opened.
  useLayoutEffect(() => {
    // An array, because the group is `multiple` and can have several sections open.
    if (groups.current) groups.current.value = ['pin'];
  }, []);

  const onFlip = async (key: SettingKey, value: boolean) => {
    // A change event that reports the value already held sends nothing.
    if (current.current[key] === value) return;
    // Built from the ref, not from `flags`: if `isPrivate` and `enablePhotos` flip before a
    // redraw, the second request carries both, whereas `flags` would still have the old
    // `isPrivate`.
    const next = { ...current.current, [key]: value };
    // Must happen before the first `await`, so that a flip arriving during the save builds on this
    // one. The state set next only drives the drawing.
    current.current = next;
    setFlags(next);
    // Awaited so that the feed reload does not start while the flags are still on their way.
    await saveFlags(api, next, platform().toasts);
    if (FEED_SHAPING.has(key)) void feedProvider.loadFeed();
  };
  const flip = (key: SettingKey, value: boolean) => void onFlip(key, value);

  const onSavePinColor = async (color: Argb) => {
    // Pins are fetched again only after a successful save. The colour is stored by then, so a
    // failed reload is swallowed and not passed on to the caller.
    if (await savePinColor(api, color, platform().toasts)) {
      await mapProvider.loadPoops().catch(() => undefined);
    }
  };

  const onDelete = () => {
    const { dialogs, messaging } = platform();
    void deleteAccount(api, auth, { dialogs, messaging });
  };

  // The selfies switch is disabled while `enablePhotos` is off, but its flag keeps its value and
  // is still sent with the others.
  return (
    <IonAccordionGroup ref={groups} multiple className="qm-settings-form">
      <IonAccordion value="privacy">
        <IonItem slot="header">
          <IonLabel>Privacy</IonLabel>
        </IonItem>
        <IonList slot="content">
          {PRIVACY_SWITCHES.map((row) => (
            <SwitchItem key={row.key} row={row} flags={flags} onFlip={flip} />
          ))}
          <IonItem button detail={false} onClick={onDelete}>
            <IonLabel>
              <h2>Account deletion</h2>
              <p>Request deletion of your account</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonAccordion>
      <IonAccordion value="push">
        <IonItem slot="header">
          <IonLabel>Push Notifications</IonLabel>
        </IonItem>
        <IonList slot="content">
          {PUSH_SWITCHES.map((row) => (
            <SwitchItem key={row.key} row={row} flags={flags} onFlip={flip} />
          ))}
        </IonList>
      </IonAccordion>
      <IonAccordion value="feed">
        <IonItem slot="header">
          <IonLabel>Feed</IonLabel>
        </IonItem>
        <IonList slot="content">
          {feedSwitches(flags, kind).map((row) => (
            <SwitchItem
              key={row.key}
              row={row}
              flags={flags}
              disabled={row.key === 'showFollowingPoopsPhotos' && !flags.enablePhotos}
              onFlip={flip}
            />
          ))}
        </IonList>
      </IonAccordion>
      <PinColorGroup initialColor={initialColor} onSave={onSavePinColor} />
    </IonAccordionGroup>
  );
}

export interface SettingsPageProps {
  readonly api: Api;
  readonly auth: Auth;
}

export function SettingsPage({ api, auth }: SettingsPageProps) {
  // Stays undefined until an answer with a user arrives; the spinner shows meanwhile.
  const [user, setUser] = useState<UserBean | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect: an answer that arrives after unmounting, or after `api`
    // has changed, finds it false and is ignored.
    let shown = true;
    void getMyUser(api)
      .catch(() => undefined)
      .then((root) => shown && root?.user && setUser(root.user));
    return () => {
      shown = false;
    };
  }, [api]);

  // No navigation follows here; `Auth` notifies its listeners once the logout is complete.
  const onLogout = () => {
    const { dialogs, messaging } = platform();
    void logout(auth, { dialogs, messaging });
  };

  // The form may mount only when the user is there, since it copies the flags and the pin colour
  // on its first render.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Settings</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onLogout}>Logout</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {user ? (
          <SettingsForm user={user} api={api} auth={auth} />
        ) : (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
