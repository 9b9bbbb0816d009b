/*
 * Fetches the drops of one user and shows them in a list that can be refreshed. The same load
 * function serves the first display and the list's refresh, with the latest feed held in state.
 * That state selects the view: a spinner before any feed, a sentence for an empty one, and the
 * list otherwise.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { Feed } from './api/models/feed';
import { fetchUserFeed } from './api/repositories/feed';
import { platform } from './platform';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import type { FeedProvider } from './viewmodels/feed_provider';
import { BackHeader } from './widgets/back_header';
import { PoopsList } from './widgets/poops_list';
import { useShown } from './widgets/use_shown';

export const POOPS_FAILED = "Error fetching user's poops";
export const NO_POOPS = "User hasn't dropped any poops or they are private";

/** The drops of one user as the requester may see them; undefined, after a toast, when unreadable. */
export async function loadUserPoops(api: Api, userId: number, toasts: Toasts): Promise<Feed | undefined> {
  // Turns a rejected request into undefined, so the caller sees one kind of failure and the toast
  // is shown in one place.
  const feed = await fetchUserFeed(api, userId).catch(() => undefined);
  if (!feed) void toasts.show(POOPS_FAILED);
  return feed;
}

export interface UserPoopsPageProps {
  readonly api: Api;
  readonly auth: Auth;
  readonly userId: number;
  readonly feedProvider: FeedProvider;
}

/** The drops of one user, opened from a profile. */
export function UserPoopsPage({ api, auth, userId, feedProvider }: UserPoopsPageProps) {
  const [feed, setFeed] = useState<Feed | undefined>(undefined);
  const shown = useShown();

  // Stable while its inputs stay the same. A new function on every render would make the effect
  // below fetch again after each state change.
  const load = useCallback(async () => {
    const loaded = await loadUserPoops(api, userId, platform().toasts);
    // A failed refresh leaves the drops already on screen, and an answer that arrives once the
    // page is no longer shown is dropped.
    if (loaded && shown.current) setFeed(loaded);
  }, [shown, api, userId]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <IonPage>
      <BackHeader title="Poops" />
      <IonContent>
        {feed === undefined ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : feed.poops.length === 0 ? (
          <div className="qm-center">
            <p>{NO_POOPS}</p>
          </div>
        ) : (
          <PoopsList
            poops={feed.poops}
            user={feed.user}
            onRefresh={load}
            showProfile={false}
            api={api}
            auth={auth}
            feedProvider={feedProvider}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
