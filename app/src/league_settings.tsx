/*
 * Lets the user switch a league's chat and visibility and change its name. The page waits until
 * the user has been fetched and then hands the league to a form, which holds its own copy of the
 * three values from there on. The switches and the rename dialog all go through one function that
 * merges the change into the latest values, shows them and sends them. The answer only decides
 * which toast appears; the shown values are not rolled back.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import { LeagueUpdateBean, type LeagueBean } from './api/models/league';
import { updateLeague } from './api/repositories/leagues';
import { getMyUser } from './api/repositories/user';
import { platform } from './platform';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import { BackHeader } from './widgets/back_header';

export const LeagueSettingsTexts = {
  saved: 'Settings saved',
  failed: 'Error updating settings',
} as const;

export interface LeagueSettingsValues {
  readonly chatEnabled: boolean;
  readonly isPublic: boolean;
  readonly name: string;
}

/** Sends all three values, whichever changed, and tells how it went. */
export async function saveLeagueSettings(
  api: Api,
  leagueId: number,
  values: LeagueSettingsValues,
  toasts: Toasts,
): Promise<boolean> {
  // A rejected request becomes undefined, so it ends in the same toast and the same false as an
  // answer without a league, and callers need no catch for it.
  const root = await updateLeague(api, leagueId, new LeagueUpdateBean(values)).catch(() => undefined);
  const saved = root?.league !== undefined;
  void toasts.show(saved ? LeagueSettingsTexts.saved : LeagueSettingsTexts.failed);
  return saved;
}

/** The new name the rename dialog gives, or none: an empty field changes nothing. */
export function renamedTo(text: string | undefined): string | undefined {
  return text ? text : undefined;
}

/** The owner's switches and name; every change is saved at once, and what the user set stays shown. */
export function LeagueSettingsForm({ api, league }: { api: Api; league: LeagueBean }) {
  // Taken from the league only when the form mounts; a later league prop does not overwrite what
  // the user has set. Missing switches count as off.
  const [values, setValues] = useState<LeagueSettingsValues>({
    chatEnabled: league.chatEnabled ?? false,
    isPublic: league.isPublic ?? false,
    name: league.name ?? '',
  });
  // Changes can follow each other faster than React renders: each save starts from the last one.
  const latest = useRef(values);
  const [presentAlert] = useIonAlert();

  const change = (update: Partial<LeagueSettingsValues>) => {
    // With both switches off, turning on chat and then public before a render sends chat on, then
    // both on. Starting from the rendered values would send chat off again with the second change.
    latest.current = { ...latest.current, ...update };
    setValues(latest.current);
    // Not awaited, so the control changes at once and the toast follows when the answer is there.
    if (league.id !== undefined) void saveLeagueSettings(api, league.id, latest.current, platform().toasts);
  };

  // The field starts with the latest name, even one set after the last render. CANCEL has no
  // handler, so it closes the dialog without touching the values.
  const rename = () =>
    presentAlert({
      header: 'Change league name?',
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: latest.current.name,
          placeholder: 'Enter league name',
          attributes: { 'aria-label': 'League name' },
        },
      ],
      buttons: [
        { text: 'CANCEL', role: 'cancel' },
        {
          text: 'UPDATE',
          // Returns nothing, and Ionic keeps an alert open only when a handler returns false; an
          // empty field therefore closes the dialog too, without a save.
          handler: (data: { name?: string }) => {
            const name = renamedTo(data.name);
            if (name !== undefined) change({ name });
          },
        },
      ],
    });

  return (
    <>
      <IonAccordionGroup value="league">
        <IonAccordion value="league">
          <IonItem slot="header">
            <IonLabel>League</IonLabel>
          </IonItem>
          <IonList slot="content">
            <IonItem>
              <IonToggle
                checked={values.chatEnabled}
                onIonChange={(event) => change({ chatEnabled: event.detail.checked })}
              >
                Chat enabled
              </IonToggle>
            </IonItem>
            <IonItem>
              <IonToggle
                checked={values.isPublic}
                onIonChange={(event) => change({ isPublic: event.detail.checked })}
              >
                Public league
              </IonToggle>
            </IonItem>
            <IonItem button detail={false} onClick={() => void rename()}>
              <IonLabel>Change league name</IonLabel>
            </IonItem>
          </IonList>
        </IonAccordion>
      </IonAccordionGroup>
      <hr className="qm-divider qm-settings-divider" />
    </>
  );
}

export interface LeagueSettingsPageProps {
  readonly api: Api;
  /** The league as just fetched. */
  readonly league: LeagueBean;
}

/**
 * The user is only a condition for showing the form; nothing of it is passed on.
 */
export function LeagueSettingsPage({ api, league }: LeagueSettingsPageProps) {
  const [userLoaded, setUserLoaded] = useState(false);

  useEffect(() => {
    // Belongs to one run of the effect: after an unmount or a change of api, the answer to the
    // older request is ignored.
    let shown = true;
    getMyUser(api).then(
      (root) => shown && root?.user !== undefined && setUserLoaded(true),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [api]);

  return (
    <IonPage>
      <BackHeader title="League settings" />
      <IonContent>
        {userLoaded ? (
          <LeagueSettingsForm api={api} league={league} />
        ) : (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
