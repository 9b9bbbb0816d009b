/*
 * Shows the form for composing a new drop and hands the finished draft to saveDrop. PoopDialog
 * keeps the draft as React state; the map, sticker strip, photo row and rating bar draw what they
 * are given and report changes through callbacks. Saving gathers that state into one object, and
 * the opener hears onClose(true) only if saveDrop gives a truthy result. The close button and the
 * device's back button both report onClose(false). Requests that may outlast the page check that
 * it is still shown before they set state.
 */
import { useEffect, useId, useMemo, useRef, useState, type JSX } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonDatetimeButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera, close, images } from 'ionicons/icons';
import { getMyUser } from './api/repositories/user';
import { platform } from './platform';
import { base64Of, type PickedImage, type ImageSource } from './platform/image_picker';
import {
  allGestures,
  bitmapIcon,
  defaultPin,
  type LatLng,
  type Marker,
  type MarkerIcon,
} from './platform/maps';
import { useMap } from './platform/maps_react';
import { plainPinImageUrl, STICKER_SIZE, stickerImageUrl } from './platform/marker_bitmaps';
import type { Api } from './services/api';
import type { Auth } from './services/auth';
import { isMoved } from './utils/distance';
import { createdAtOf, localDateTimeText, saveDrop, type MadeDrop } from './utils/drop_draft';
import { useOneAtATime } from './widgets/one_at_a_time';
import { RatingBar } from './widgets/rating_bar';
import { useShown } from './widgets/use_shown';

/**
 * The coordinates are both the first pin position and the reference against which a moved pin is
 * judged. The flag given to onClose tells the opener whether a drop was saved.
 */
export interface PoopDialogProps {
  api: Api;
  auth: Auth;
  latitude: number;
  longitude: number;
  onClose: (saved: boolean) => void;
}

export const DROP_MAP_ZOOM = 16.0;
/**
 * Counts from 1, not 0: index 0 gives sticker 1 and index 15 gives sticker 16.
 */
export const STICKERS = Array.from({ length: 16 }, (_, index) => index + 1);
const PHOTO_LIMITS = { maxWidth: 1024, maxHeight: 1024, quality: 90 } as const;
// Above the overlays' own handler (100), so that back closes the dialog through its opener.
const BACK_PRIORITY = 101;

/** The sticker bitmaps for the small map, by sticker number, each there once its picture has loaded. */
function useStickerBitmaps(): ReadonlyMap<number, MarkerIcon> {
  const [bitmaps, setBitmaps] = useState<ReadonlyMap<number, MarkerIcon>>(new Map());
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, which ends the loop after the
    // request in progress instead of fetching the remaining pictures.
    let shown = true;
    void (async () => {
      // The pictures are requested one after another, so each sticker waits until the one before
      // it has been answered. A failed picture is skipped and does not stop the later ones.
      for (const sticker of STICKERS) {
        const url = stickerImageUrl(String(sticker));
        // fetch resolves even for an error status such as 404 and rejects only when no response
        // was had. Both cases become false here, so the loop needs no try block.
        const loaded = await fetch(url).then(
          (response) => response.ok,
          () => false,
        );
        if (!shown) return;
        // A new Map is made because React ignores an update that returns the same object. The copy
        // starts from the known state, not from the bitmaps of the enclosing render, which this
        // effect would always see empty.
        if (loaded) setBitmaps((known) => new Map(known).set(sticker, bitmapIcon(url, STICKER_SIZE)));
      }
    })();
    return () => {
      shown = false;
    };
  }, []);
  return bitmaps;
}

interface DropMapProps {
  readonly original: LatLng;
  readonly pin: LatLng;
  readonly icon: MarkerIcon;
  readonly onPinMoved: (pin: LatLng) => void;
}

/** The small map: the pin stands at the centre and follows it. */
function DropMap({ original, pin, icon, onPinMoved }: DropMapProps) {
  // Memoized so that renders caused by other inputs, such as typing a description, pass on the
  // same array; it changes only with the pin or the icon.
  const markers = useMemo<Marker[]>(() => [{ id: 'userPin', position: pin, icon }], [pin, icon]);
  // The camera is aimed at the original position, not at the pin. Control runs the other way: a
  // camera move reports its target, the dialog stores that as the pin, and the pin comes back as
  // the marker's position. Aiming the camera at the pin would close this into a loop.
  const { ref } = useMap({
    maps: platform().maps,
    options: {
      camera: { target: original, zoom: DROP_MAP_ZOOM, bearing: 0, tilt: 0 },
      gestures: allGestures,
      zoomButtons: true,
      compass: true,
    },
    callbacks: { onCameraMove: (position) => onPinMoved(position.target) },
    markers,
  });
  return <div ref={ref} className="qm-drop-map" role="region" aria-label="Drop location map" />;
}

interface StickerStripProps {
  readonly sticker: number | undefined;
  readonly onChosen: (sticker: number | undefined) => void;
}

function StickerStrip({ sticker, onChosen }: StickerStripProps) {
  // The plain pin has the key undefined, which is also the dialog's first sticker value, so that
  // tile starts out chosen. Since undefined cannot serve as a React key, the list is keyed by
  // label.
  const tiles: { key: number | undefined; label: string; image: string }[] = [
    { key: undefined, label: 'Plain pin', image: plainPinImageUrl },
    ...STICKERS.map((n) => ({ key: n, label: `Sticker ${n}`, image: stickerImageUrl(String(n)) })),
  ];
  return (
    <div className="qm-sticker-strip" role="group" aria-label="Pick a sticker">
      {tiles.map(({ key, label, image }) => (
        <button
          key={label}
          type="button"
          className={key === sticker ? 'qm-sticker-tile qm-sticker-tile-chosen' : 'qm-sticker-tile'}
          aria-label={label}
          aria-pressed={key === sticker}
          onClick={() => onChosen(key)}
        >
          <img src={image} alt="" draggable={false} />
        </button>
      ))}
    </div>
  );
}

interface PhotoRowProps {
  readonly photo: PickedImage | undefined;
  readonly onPick: (source: ImageSource) => void;
  readonly onRemove: () => void;
}

function PhotoRow({ photo, onPick, onRemove }: PhotoRowProps) {
  // Encoding the whole picture is costly, so it is redone only when the photo changes and not at
  // each keystroke in the form. Without a photo the result is undefined and the empty row is
  // drawn.
  const preview = useMemo(() => photo && `data:${photo.mimeType};base64,${base64Of(photo.bytes)}`, [photo]);
  if (!photo || !preview) {
    return (
      <div className="qm-photo-row" key="empty">
        <IonButton fill="clear" aria-label="Take a selfie" onClick={() => onPick('camera')}>
          <IonIcon slot="icon-only" icon={camera} className="qm-photo-icon" />
        </IonButton>
        <IonButton
          fill="clear"
          className="qm-photo-gallery"
          aria-label="Choose a selfie from the gallery"
          onClick={() => onPick('gallery')}
        >
          <IonIcon slot="icon-only" icon={images} className="qm-photo-icon" />
        </IonButton>
        <span className="qm-photo-end">No selfie selected.</span>
      </div>
    );
  }
  return (
    // Keyed apart from the empty row: Ionic copies a button's aria-label once, so it is not reused.
    <div className="qm-photo-row" key="picked">
      <IonButton fill="clear" onClick={onRemove}>
        Remove selfie
      </IonButton>
      <img className="qm-photo-end qm-photo-preview" src={preview} alt="Selfie" />
    </div>
  );
}

/** The dialog page in which a new drop is made at the device's position, opened inside a modal. */
export function PoopDialog({ api, auth, latitude, longitude, onClose }: PoopDialogProps): JSX.Element {
  const ios = platform().kind() === 'ios';
  const shown = useShown();
  // Fixed when the dialog first renders. The same moment supplies the first date shown, the latest
  // date the picker allows and the second argument of createdAtOf, so these agree however long the
  // form stays open.
  const [built] = useState(() => new Date());
  // Depends on the two numbers, so the object keeps its identity between renders while the
  // coordinates are unchanged.
  const original = useMemo<LatLng>(() => ({ latitude, longitude }), [latitude, longitude]);
  const [pin, setPin] = useState<LatLng>(original);
  const [moved, setMoved] = useState(false);
  const [sticker, setSticker] = useState<number>();
  const [rating, setRating] = useState(0);
  const [place, setPlace] = useState('');
  const [description, setDescription] = useState('');
  const [photo, setPhoto] = useState<PickedImage>();
  const [photosEnabled, setPhotosEnabled] = useState(false);
  const [createdAt, setCreatedAt] = useState<string | undefined>(() => localDateTimeText(built));
  const stickerBitmaps = useStickerBitmaps();
  // The button finds its picker by this id, so both must carry the same one. The characters React
  // puts around its ids are stripped: ":r1:" would give "created-at-r1".
  const datetimeId = `created-at-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // One object for the life of the dialog, passed to every saveDrop call, so what an attempt
  // records in it is still there when Save is pressed again. As a ref it causes no render when it
  // changes.
  const made = useRef<MadeDrop>({});
  const oneSaveAtATime = useOneAtATime();
  // Holds the newest onClose for code that outlives a render: the back handler, registered once,
  // and a save that is still waiting. The effect below has no dependency list and so refreshes it
  // after each render.
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  // The photo row stays hidden unless the user's profile says exactly true. A missing user, a
  // missing flag or a failed request all leave it hidden without a message.
  useEffect(() => {
    if (!auth.loggedIn) return;
    getMyUser(api).then(
      (root) => {
        if (root?.user?.enablePhotos === true && shown.current) setPhotosEnabled(true);
      },
      () => undefined,
    );
  }, [api, auth, shown]);

  // Ionic sends this event at each back press and runs the registered handler with the highest
  // priority, so the listener must register anew each time. Removing it on unmount keeps a closed
  // dialog from answering later presses.
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        BACK_PRIORITY,
        () => latestClose.current(false),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  // Until the chosen sticker's bitmap has loaded, or if it never does, the map shows the default
  // pin. The choice itself is unaffected and still goes into the draft.
  const pinIcon = sticker === undefined ? defaultPin : (stickerBitmaps.get(sticker) ?? defaultPin);

  // The flag is worked out afresh against the original position at each camera move, so it can
  // return to false when the map is brought back.
  const onPinMoved = (target: LatLng) => {
    setPin(target);
    setMoved(isMoved(original, target));
  };

  // An empty result keeps the photo picked before. A failure is recorded in crash reporting and
  // likewise changes nothing on the page.
  const pick = async (source: ImageSource) => {
    try {
      const picked = await platform().imagePicker.pick(source, PHOTO_LIMITS);
      if (picked && shown.current) setPhoto(picked);
    } catch (error) {
      void platform().crashReporting.recordError('async', error);
    }
  };

  // The draft is a snapshot of the state at the press; edits made while the save is running do not
  // reach it.
  const save = async () => {
    const draft = {
      original,
      pin,
      moved,
      sticker,
      createdAt: createdAtOf(createdAt, built),
      rating,
      place,
      description,
      photo,
    };
    try {
      // A falsy result leaves the dialog open with its inputs intact, ready for another try.
      if (await saveDrop(api, draft, platform().toasts, made.current)) latestClose.current(true);
    } catch (error) {
      // A transport failure ends the save with the page left as it is.
      void platform().crashReporting.recordError('async', error);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => onClose(false)}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>New poop</IonTitle>
          <IonButtons slot="end">
            {/* A second press while the first save is at work would make the drop twice. */}
            <IonButton strong onClick={() => void oneSaveAtATime(save)}>
              Save
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DropMap original={original} pin={pin} icon={pinIcon} onPinMoved={onPinMoved} />
        <div className="qm-drop-form">
          <p className="qm-caption">
            {moved
              ? 'Corrected poop will say its location was changed.'
              : 'Move map if you want to correct the pin location'}
          </p>
          <h2 className="qm-drop-heading">Pick a sticker</h2>
          <StickerStrip sticker={sticker} onChosen={setSticker} />
          <h2 className="qm-drop-heading">Date &amp; time</h2>
          <IonDatetimeButton datetime={datetimeId} className="qm-drop-datetime" />
          <IonModal keepContentsMounted className="qm-drop-picker">
            <IonDatetime
              id={datetimeId}
              name="created_at"
              presentation="date-time"
              locale="en-US"
              hourCycle="h23"
              max={localDateTimeText(built)}
              value={createdAt}
              onIonChange={(event) => {
                // The picker's value may also be a list or null; either is stored as undefined,
                // and createdAtOf then has only the built time to go by.
                const value = event.detail.value;
                setCreatedAt(typeof value === 'string' ? value : undefined);
              }}
            />
          </IonModal>
          <h2 className="qm-drop-heading">Tag location (optional)</h2>
          <IonInput
            {...(ios
              ? { placeholder: 'E.g. Home', 'aria-label': 'Tag location (optional)' }
              : { label: 'E.g. Home', labelPlacement: 'floating' as const })}
            fill={ios ? undefined : 'outline'}
            className="qm-drop-field"
            value={place}
            onIonInput={(event) => setPlace(String(event.detail.value ?? ''))}
          />
          <h2 className="qm-drop-heading">Description (optional)</h2>
          <IonTextarea
            {...(ios
              ? { placeholder: 'Write a description...', 'aria-label': 'Description (optional)' }
              : { label: 'Description', labelPlacement: 'floating' as const })}
            fill={ios ? undefined : 'outline'}
            className="qm-drop-field qm-drop-description"
            rows={2}
            autoGrow
            enterkeyhint="enter"
            value={description}
            onIonInput={(event) => setDescription(String(event.detail.value ?? ''))}
          />
          <p className="qm-caption qm-drop-rating-caption">How did you like it?</p>
          <RatingBar rating={rating} onRatingUpdate={setRating} />
          <hr className="qm-divider" />
          {photosEnabled && (
            <PhotoRow
              photo={photo}
              onPick={(source) => void pick(source)}
              onRemove={() => setPhoto(undefined)}
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
