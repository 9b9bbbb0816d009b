import { leaveLeague } from '../api/repositories/leagues';
import { platform } from '../platform';
import type { Api } from '../services/api';

export const LEAVE_LEAGUE_DIALOG = {
  title: 'Leave league?',
  message: 'Are you sure you want to leave this league?',
  no: 'NO',
  yes: 'YES, LEAVE',
} as const;

export const LEAVE_LEAGUE_ERROR = 'Error leaving league';

/** True when the user confirmed, false when they declined, undefined when the dialog was dismissed. */
export async function leaveLeagueDialog(): Promise<boolean | undefined> {
  const { title, message, no, yes } = LEAVE_LEAGUE_DIALOG;
  const pressed = await platform().dialogs.show({
    title,
    message,
    buttons: [{ text: no, role: 'cancel' }, { text: yes }],
  });
  return pressed === yes ? true : pressed === no ? false : undefined;
}

/** Asks, then leaves; true once the server let the user go. A refusal is told with a toast. */
export async function leaveLeagueFlow(api: Api, leagueId: number): Promise<boolean> {
  if ((await leaveLeagueDialog()) !== true) return false;
  const left = await leaveLeague(api, leagueId).catch(() => false);
  if (!left) void platform().toasts.show(LEAVE_LEAGUE_ERROR);
  return left;
}
