/*
 * Shows a modal sheet that searches Giphy as the user types and hands back one GIF or none.
 * showGiphySheet mounts it in a React root of its own and returns a promise. Tapping a tile or
 * Cancel only closes the modal; its dismissal then reports the choice, which settles the promise
 * and removes the root.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { giphySearch, type GiphyGif } from './gif_picker';

const SEARCH_DEBOUNCE_MS = 400;

function preview(gif: GiphyGif): string | undefined {
  return (gif.images['fixed_width_small'] ?? gif.images['fixed_width'] ?? gif.images['original'])?.url;
}

interface SheetProps {
  readonly apiKey: string;
  readonly randomId: string;
  readonly onDone: (gif: GiphyGif | undefined) => void;
}

function GiphySheet({ apiKey, randomId, onDone }: SheetProps) {
  const [open, setOpen] = useState(true);
  const [chosen, setChosen] = useState<GiphyGif>();
  const [text, setText] = useState('');
  // Undefined means the first answer is still awaited; later searches leave the old tiles up until
  // theirs arrives.
  const [gifs, setGifs] = useState<GiphyGif[] | 'failed'>();

  // Empty text loads at once, while typed text waits 400 ms: typing "cat" quickly sends one
  // search, not three.
  useEffect(() => {
    let current = true;
    const timer = setTimeout(
      () => {
        giphySearch(apiKey, randomId, text).then(
          (found) => current && setGifs(found),
          () => current && setGifs('failed'),
        );
      },
      text ? SEARCH_DEBOUNCE_MS : 0,
    );
    // Clearing the timer stops a search not yet sent; the flag discards the answer of one already
    // under way, so a slow "ca" cannot overwrite "cat".
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [apiKey, randomId, text]);

  // The choice is stored before closing because onDidDismiss reads it; on Cancel it is still
  // undefined.
  const choose = (gif: GiphyGif) => {
    setChosen(gif);
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      onDidDismiss={() => onDone(chosen)}
      className="qm-giphy-sheet"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>GIPHY</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => setOpen(false)}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            aria-label="Search GIPHY"
            placeholder="Search GIPHY"
            value={text}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {gifs === undefined && (
          <div className="qm-center">
            <IonSpinner aria-label="Loading" />
          </div>
        )}
        {gifs === 'failed' && <p className="qm-center">GIFs cannot be loaded.</p>}
        {Array.isArray(gifs) && (
          <div className="qm-giphy-grid">
            {gifs.map((gif) => (
              <button
                key={gif.id}
                type="button"
                className="qm-giphy-tile"
                aria-label={gif.title || 'GIF'}
                onClick={() => choose(gif)}
              >
                <img src={preview(gif)} alt="" loading="lazy" />
              </button>
            ))}
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}

/** Mounts the sheet over the app until the user picks a GIF or closes it. */
export function showGiphySheet(apiKey: string, randomId: string): Promise<GiphyGif | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    (document.querySelector('ion-app') ?? document.body).append(host);
    const root = createRoot(host);
    root.render(
      <GiphySheet
        apiKey={apiKey}
        randomId={randomId}
        onDone={(gif) => {
          resolve(gif);
          // onDone runs inside the tree being removed, so unmounting waits until that callback has
          // returned.
          setTimeout(() => {
            root.unmount();
            host.remove();
          });
        }}
      />,
    );
  });
}
