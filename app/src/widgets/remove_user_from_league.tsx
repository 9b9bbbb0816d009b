/*
 * Removes a member from a league after a confirmation. removeUserFlow awaits the dialog, sends the
 * request only on a clear yes, then shows one toast for success or failure.
 */
import { removeUser } from '../api/repositories/leagues';
import { platform } from '../platform';
import type { Api } from '../services/api';

/**
 * The button texts double as the dialog's answers: the pressed text is compared with them, so yes
 * and cancel must differ.
 */
export const REMOVE_USER_DIALOG = { title: 'Remove user?', cancel: 'CANCEL', yes: 'YES' } as const;

export const REMOVE_USER_ERROR = 'Error removing user from the league';

export const removeUserMessage = (username: string) =>
  `Are you sure you want to remove ${username} from this league? They will not be able to join back.`;

export const removedToast = (username: string) => `${username} has been removed from the league`;

/** True when the owner confirmed, false when they cancelled, undefined when the dialog was dismissed. */
export async function removeUserFromLeagueDialog(username: string): Promise<boolean | undefined> {
  const { title, cancel, yes } = REMOVE_USER_DIALOG;
  const pressed = await platform().dialogs.show({
    title,
    message: removeUserMessage(username),
    buttons: [
      { text: cancel, role: 'cancel' },
      { text: yes, role: 'destructive' },
    ],
  });
  // Anything but the two button texts counts as dismissed.
  return pressed === yes ? true : pressed === cancel ? false : undefined;
}

/** Asks, then removes and bans the member; true once the server did. */
export async function removeUserFlow(
  api: Api,
  leagueId: number,
  member: { userId: number; username: string },
): Promise<boolean> {
  // Cancelled and dismissed both end here, with no request and no toast.
  if ((await removeUserFromLeagueDialog(member.username)) !== true) return false;
  // A rejected request becomes undefined and so takes the same path as a false answer: the error
  // toast and a false result.
  const removed = await removeUser(api, leagueId, member.userId).catch(() => undefined);
  const { toasts } = platform();
  void toasts.show(removed ? removedToast(member.username) : REMOVE_USER_ERROR);
  return removed === true;
}
