/*
 * Loads one user's badges and lists them under a header with a back button. The page starts the
 * load when it opens and again when the user or the API object changes, keeps the result in state,
 * and shows a spinner while that state is undefined. Failures surface as a toast from the loader,
 * not as an exception.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonItem, IonLabel, IonList, IonNote, IonPage, IonSpinner } from '@ionic/react';
import type { BadgeBean } from './api/models/badge';
import { getUserBadges } from './api/repositories/badges';
import { platform } from './platform';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import { BackHeader } from './widgets/back_header';
import { shortDate } from './widgets/humanize_date_ago';

export const BADGES_FAILED = 'Unable to fetch userBadges';

/** The user's badges in the server's order; undefined, after a toast, when they cannot be read. */
export async function loadBadges(
  api: Api,
  userId: number,
  toasts: Toasts,
): Promise<readonly BadgeBean[] | undefined> {
  // A rejected request becomes undefined here, so callers need no catch of their own.
  const root = await getUserBadges(api, userId).catch(() => undefined);
  if (!root) void toasts.show(BADGES_FAILED);
  return root?.badges;
}

function BadgeRow({ badge }: { badge: BadgeBean }) {
  // The achievement may be absent; its row then appears with blank text. The date is left out when
  // there is none.
  const { achievement, createdAt } = badge;
  return (
    <IonItem>
      <span slot="start" className="qm-badge-image" aria-hidden="true">
        {achievement?.image}
      </span>
      <IonLabel>
        <h2>{achievement?.name}</h2>
        <p>{achievement?.description}</p>
      </IonLabel>
      {createdAt && <IonNote slot="end">{shortDate(createdAt)}</IonNote>}
    </IonItem>
  );
}

export interface UserBadgesPageProps {
  readonly api: Api;
  readonly userId: number;
}

/** The badges a user has earned, each with its emoji, what it is for and when it was earned. */
export function UserBadgesPage({ api, userId }: UserBadgesPageProps) {
  // An empty array differs from undefined: it ends the spinner and shows an empty list.
  const [badges, setBadges] = useState<readonly BadgeBean[] | undefined>(undefined);

  useEffect(() => {
    // Each effect run has its own flag, so an answer for an earlier `userId` cannot overwrite the
    // badges of the current one.
    let shown = true;
    void loadBadges(api, userId, platform().toasts).then((loaded) => shown && setBadges(loaded));
    return () => {
      shown = false;
    };
  }, [api, userId]);

  return (
    <IonPage>
      <BackHeader title="Badges" />
      <IonContent>
        {badges === undefined ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <IonList aria-label="Badges">
            {badges.map((badge, index) => (
              <BadgeRow key={index} badge={badge} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
