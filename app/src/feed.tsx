/*
 * Draws the feed tab as a toolbar with a Follow button over a body that mirrors the state of the
 * shared feed provider. The tab page takes the API and auth from the shared objects, the page
 * under it adds the provider from the home view models, and the body chooses between spinner,
 * error text, empty text and list. No feed data is kept here: a pull to refresh calls loadFeed on
 * the provider, and its notification brings the redraw.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { FollowUser } from './follow_user';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { useNotifier } from './services/notifier';
import { useSharedObjects } from './shared_objects';
import type { FeedProvider } from './viewmodels/feed_provider';
import { useFeedProvider } from './viewmodels/home_view_models';
import { usePageStack } from './widgets/page_stack';
import { PoopRefreshIndicator } from './widgets/poop_refresh_indicator';
import { PoopsList } from './widgets/poops_list';

export const FEED_ERROR_TEXT = 'There was an error loading feed. Please try again';
export const EMPTY_FEED_TEXT = 'Drop poops on the map or follow people to see the feed';

export function EmptyFeed({ feedProvider }: { feedProvider: FeedProvider }) {
  return (
    <PoopRefreshIndicator onRefresh={() => feedProvider.loadFeed()}>
      <div className="qm-feed-empty">
        <p>{EMPTY_FEED_TEXT}</p>
      </div>
    </PoopRefreshIndicator>
  );
}

function FeedBody({ api, auth, feedProvider }: { api: Api; auth: Auth; feedProvider: FeedProvider }) {
  // The body reads feed and loading straight from the provider while rendering, so this
  // subscription is what redraws it when a load starts or ends.
  useNotifier(feedProvider);
  const { feed, loading } = feedProvider;
  // Checked before the feed itself, so a reload shows the spinner even when an earlier feed is
  // still held.
  if (loading) {
    return (
      <div className="qm-center">
        <IonSpinner role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  // Not loading and still no feed means the load brought nothing. The message sits inside the
  // refresh indicator so that a pull can try again.
  if (!feed) {
    return (
      <PoopRefreshIndicator onRefresh={() => feedProvider.loadFeed()}>
        <div className="qm-center">
          <p>{FEED_ERROR_TEXT}</p>
        </div>
      </PoopRefreshIndicator>
    );
  }
  if (feed.poops.length === 0) return <EmptyFeed feedProvider={feedProvider} />;
  return (
    <PoopsList
      poops={feed.poops}
      user={feed.user}
      onRefresh={() => feedProvider.loadFeed()}
      showProfile
      api={api}
      auth={auth}
      feedProvider={feedProvider}
    />
  );
}

/** The drops of the people the user follows, and the user's own. */
export function FeedPage({ api, auth }: { api: Api; auth: Auth }) {
  const feedProvider = useFeedProvider();
  const stack = usePageStack();
  // The provider is handed on as a prop because the follow page takes it that way and passes it
  // further to the profiles it opens.
  const follow = () =>
    void stack.push(<FollowUser api={api} auth={auth} feedProvider={feedProvider} />, 'FollowUser', {
      dialog: true,
    });
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Feed</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={follow}>Follow</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <FeedBody api={api} auth={auth} feedProvider={feedProvider} />
      </IonContent>
    </IonPage>
  );
}

/** The feed tab's root page, given the app's one `Api` and `Auth`. */
export function FeedTabPage() {
  const { api, auth } = useSharedObjects();
  return <FeedPage api={api} auth={auth} />;
}
