// A page for the end-to-end tests of the social pages: built only by the e2e suites, never part of
// the app. It opens one page on a page stack, as the app's tabs do, against the server named in its
// address (?api=…&token=…&page=…), and records what the page handed back.
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import '../theme.css';

import type { PickedImage } from '../platform/image_picker';
import { platform } from '../platform';
import { PoopPage, PoopScreenArguments } from '../poop/poop';
import { Api } from '../services/api';
import { Auth } from '../services/auth';
import { SharedObjectsProvider } from '../shared_objects';
import { getPoop } from '../api/repositories/poop';
import { getMyUser } from '../api/repositories/user';
import { FollowersPage } from '../followers';
import { FollowingsPage } from '../followings';
import { FollowUser } from '../follow_user';
import { HomeViewModelsProvider, useFeedProvider } from '../viewmodels/home_view_models';
import { PageStack, usePageStack } from '../widgets/page_stack';
import { RichCommentEntry } from '../widgets/rich_comment_entry';

declare global {
  interface Window {
    /** What the comment bar handed to its send actions, in order. */
    harnessSent: string[];
    /** Ends the send actions that are waiting (with ?holdSends=true). */
    harnessReleaseSends: () => void;
    /** What each page opened by the harness closed with. */
    harnessResults: unknown[];
    /** How often a page ran the change action the harness gave it. */
    harnessChanges: number;
  }
}

const params = new URLSearchParams(location.search);
const required = (name: string): string => {
  const value = params.get(name);
  if (value === null) throw new Error(`the harness needs ?${name}=`);
  return value;
};

const api = new Api(required('api'));
api.setToken(required('token'));
const auth = new Auth();
auth.api = api;
auth.loggedIn = true;
window.harnessSent = [];
window.harnessResults = [];
window.harnessChanges = 0;

let waiting: (() => void)[] = [];
window.harnessReleaseSends = () => {
  const released = waiting;
  waiting = [];
  for (const release of released) release();
};

const holdSends = params.get('holdSends') === 'true';
const sent = (kind: string) => async (value: string | PickedImage) => {
  window.harnessSent.push(`${kind}:${typeof value === 'string' ? value : value.fileName}`);
  if (holdSends) await new Promise<void>((resolve) => waiting.push(resolve));
};

function EntryPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Comment bar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
      <IonFooter>
        <RichCommentEntry sendText={sent('text')} sendGif={sent('gif')} sendPhoto={sent('photo')} />
      </IonFooter>
    </IonPage>
  );
}

const userIdParam = params.get('userId');
const userId = userIdParam === null ? undefined : Number(userIdParam);
const onChange = () => void (window.harnessChanges += 1);

/** The page the test asked for, made as its opener in the app makes it; none while it loads. */
function usePageUnderTest(): ReactElement | undefined {
  const feedProvider = useFeedProvider();
  const [page, setPage] = useState<ReactElement | undefined>(undefined);
  useEffect(() => {
    const inputs = { api, auth, feedProvider };
    switch (required('page')) {
      case 'follow':
        setPage(<FollowUser {...inputs} />);
        break;
      case 'followers':
        setPage(<FollowersPage {...inputs} userId={userId} onChange={onChange} />);
        break;
      case 'followings':
        setPage(<FollowingsPage {...inputs} userId={userId} onChange={onChange} />);
        break;
      case 'poop':
        // As the inbox and the map open a drop from its id.
        void Promise.all([getPoop(api, Number(required('poopId'))), getMyUser(api)]).then(([root, me]) => {
          const poop = root?.poop;
          const user = me?.user;
          if (!poop || !user) throw new Error('the harness found no such drop or no current user');
          setPage(
            <PoopPage
              {...inputs}
              poop={poop}
              args={new PoopScreenArguments(poop.id!, poop.username!, user)}
              showProfileButton={params.get('profile') !== 'false'}
            />,
          );
        });
        break;
    }
  }, [feedProvider]);
  return page;
}

/** Opens the page under test when the test taps "Open", as a person opens it from another page. */
function HarnessRoot() {
  const stack = usePageStack();
  const page = usePageUnderTest();
  const open = () => {
    if (page) void stack.push(page).then((result) => window.harnessResults.push(result ?? null));
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Harness</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Harness root</p>
        <IonButton disabled={!page} onClick={open}>
          Open
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

const root = required('page') === 'entry' ? () => <EntryPage /> : () => <HarnessRoot />;

setupIonicReact();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <SharedObjectsProvider value={{ api, auth, analytics: platform().analytics }}>
      <HomeViewModelsProvider api={api}>
        <PageStack root={root} />
      </HomeViewModelsProvider>
    </SharedObjectsProvider>
  </IonApp>,
);
