/*
 * Shows drops on a map for the chosen view, lets the user make a new one where they are, and opens
 * the details of a tapped one. When the camera comes to rest, the enlarged visible rectangle goes
 * to the map provider, which reloads the markers drawn here; a timer repeats that and refreshes
 * the feed. Changing the view loads first and then moves the camera. Callbacks outlive the render
 * they were made in, so values they must read fresh live in refs, and work that needs the map
 * awaits a promise resolved once its controller exists.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { IonHeader, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { globe, people, person } from 'ionicons/icons';
import { getPoop } from './api/repositories/poop';
import { getMyUser, updateUserSettings } from './api/repositories/user';
import { UpdateShowPoopsWorldRequest } from './api/models/user';
import { recordUncaught } from './error_capture';
import { mapStyle } from './map_style';
import { platform } from './platform';
import { LocationUnavailableError, type GeoPosition, type Geolocation } from './platform/geolocation';
import {
  latLng,
  wrapLongitude,
  type CameraPosition,
  type LatLng,
  type LatLngBounds,
  type MapController,
  type MapOptions,
  type Marker,
  type ScreenPoint,
} from './platform/maps';
import { useMap } from './platform/maps_react';
import type { Toasts } from './platform/toast';
import { PoopScreenArguments } from './poop/poop_content';
import type { Api } from './services/api';
import { PrefKeys, type Auth } from './services/auth';
import { useNotifier } from './services/notifier';
import { useSharedObjects } from './shared_objects';
import type { FeedProvider } from './viewmodels/feed_provider';
import { useFeedProvider, useMapProvider } from './viewmodels/home_view_models';
import { mapViewOfKey, toMapMarker, type MapProvider, type MarkerData } from './viewmodels/map_provider';
import { twinSummary } from './viewmodels/map_twin';
import { AdvancedSegment } from './widgets/advanced_segment';
import { AnimatedColorIcon } from './widgets/animated_color_icon';
import { lazyScreen } from './widgets/lazy_screen';
import { usePageStack } from './widgets/page_stack';
import { useTabVisible } from './widgets/tab_shown';

/**
 * Both screens come through a dynamic import, so their code is loaded apart from this module.
 */
const PoopPage = lazyScreen(() => import('./poop/poop').then((m) => m.PoopPage), 'PoopPage');
const PoopDialog = lazyScreen(() => import('./poop_dialog').then((m) => m.PoopDialog), 'PoopDialog');

/**
 * Where the map opens, and also the point the world view zooms out around until the camera has
 * moved.
 */
export const INITIAL_TARGET: LatLng = { latitude: 45.81444, longitude: 15.97798 };
export const WORLD_ZOOM = 4.0;
export const USER_ZOOM = 11.0;
export const DROP_ZOOM = 14.0;
/** How far the accessible list's cluster buttons zoom in. */
const CLUSTER_ZOOM_STEP = 3;
export const BOUNDS_SCALE = 1.2;
export const REFRESH_INTERVAL_MS = 60_000;
const FOCUS_DELAY_MS = 300;
const SEGMENT_ANIMATION_MS = 100;
/** A last known position older than this, or less accurate, is not good enough for a drop. */
export const LAST_POSITION_MAX_AGE_MS = 300_000;
export const LAST_POSITION_MAX_ACCURACY_M = 100;

export const DROP_TEXT = '💩  Drop the poop  💩';
export const DROPPING_TEXT = '💩  Dropping...  💩';

export const MapToasts = {
  allowLocation: 'Cannot get location: please allow location services in phone settings',
  gpsOff: 'Cannot get location: make sure GPS is turned on',
  permissionDenied: 'Location permission has been denied',
  servicesDisabled: 'Location services are disabled; please enable',
  retryGps: 'Cannot get location from GPS: please retry',
  noCurrentLocation: 'Cannot find current location',
  dropped: 'Poop dropped successfully',
  noPoop: 'Cannot find poop',
  settingsFailed: 'Unable to update settings',
} as const;

export const WORLD_DIALOG = {
  title: 'World',
  message:
    'World view is a global map of all poops by our users. Would you like to share your poops? You can always change your mind in Settings',
  no: 'No',
  yes: 'Yes, share my poops',
} as const;

/** The view selector's segments, in the order they are shown. */
export const VIEW_SEGMENTS = [
  { key: 'world', icon: globe, label: 'World' },
  { key: 'friends', icon: people, label: 'Friends' },
  { key: 'me', icon: person, label: 'Me' },
] as const;

/** How the map tab's map looks and answers to gestures; the camera is the page's. */
export const MAP_SETTINGS = {
  gestures: { rotate: false, scroll: true, zoom: true, tilt: true },
  zoomButtons: false,
  compass: true,
  myLocation: true,
  myLocationButton: true,
  styleRules: mapStyle,
  markersFollow: true,
} as const satisfies Omit<MapOptions, 'camera'>;

/**
 * Moves a point away from the centre and drops the fraction: with the centre at x 200, an edge at
 * 400 goes to 440 and one at 0 goes to -40.
 */
const scaledPoint = (point: ScreenPoint, centre: ScreenPoint): ScreenPoint => ({
  x: Math.trunc(BOUNDS_SCALE * (point.x - centre.x) + centre.x),
  y: Math.trunc(BOUNDS_SCALE * (point.y - centre.y) + centre.y),
});

/**
 * The rectangle enlarged by 20 % around its centre in screen space. An enlargement that runs over
 * the 180th meridian is cut there: its west edge becomes −180, its east edge 180.
 */
export async function scaleBounds(
  bounds: LatLngBounds,
  controller: Pick<MapController, 'toScreen' | 'fromScreen'>,
): Promise<LatLngBounds> {
  const { southwest, northeast } = bounds;
  // A rectangle across the meridian has its east edge west of its west edge: its middle is on the
  // eastward arc between them, not on the far side of the world.
  const span = northeast.longitude - southwest.longitude;
  // From 170 to -170 the span is -340, which becomes 20 degrees eastward. Half of that puts the
  // middle on the 180th meridian, where a plain average would give 0.
  const eastward = span < 0 ? span + 360 : span;
  const centre = latLng(
    (southwest.latitude + northeast.latitude) / 2,
    wrapLongitude(southwest.longitude + eastward / 2),
  );
  // The enlargement is done in pixels and not in degrees, so each corner goes to the screen, is
  // scaled there and comes back.
  const centrePoint = await controller.toScreen(centre);
  const northeastPoint = await controller.toScreen(northeast);
  let newNortheast = await controller.fromScreen(scaledPoint(northeastPoint, centrePoint));
  const southwestPoint = await controller.toScreen(southwest);
  let newSouthwest = await controller.fromScreen(scaledPoint(southwestPoint, centrePoint));
  // Enlarging can only push the west edge further west, so a larger longitude means it wrapped:
  // -175 may come back as 178 and is then cut to -180.
  if (newSouthwest.longitude > southwest.longitude) {
    newSouthwest = { latitude: newSouthwest.latitude, longitude: -180 };
  }
  // The mirror case: an east edge at 175 that comes back as -179 has wrapped and is cut to 180.
  if (newNortheast.longitude < northeast.longitude) {
    newNortheast = { latitude: newNortheast.latitude, longitude: 180 };
  }
  return { southwest: newSouthwest, northeast: newNortheast };
}

/** Whether the device's last fix may stand for where it is now. */
export function isUsableLastPosition(
  position: GeoPosition | undefined,
  now: number,
): position is GeoPosition {
  if (!position) return false;
  // An unknown accuracy, given as NaN, is accepted. It needs its own test because comparing NaN
  // with the limit is false.
  const accurate = Number.isNaN(position.accuracy) || position.accuracy <= LAST_POSITION_MAX_ACCURACY_M;
  // With now at 1,000,000 a fix from 700,000 is still accepted, one from 699,999 is not.
  return accurate && position.timestamp >= now - LAST_POSITION_MAX_AGE_MS;
}

/**
 * These names are also the keys of the toast tables, so each caller can choose its own text for a
 * failure.
 */
export type LocationFailure = 'platform' | 'permissionDenied' | 'servicesDisabled';

/** What went wrong when a position was read; undefined for an error that is not the platform's. */
export function locationFailureOf(error: unknown): LocationFailure | undefined {
  // Undefined makes the reader below rethrow, so a programming error is not passed off as a
  // location problem.
  if (!(error instanceof LocationUnavailableError)) return undefined;
  const cause: unknown = error.cause;
  // The browser's GeolocationPositionError.PERMISSION_DENIED.
  if (typeof cause === 'object' && cause !== null && 'code' in cause && cause.code === 1) {
    return 'permissionDenied';
  }
  // The cause's own message is preferred; the wrapping error's message is used when the cause is
  // not an Error.
  const message = cause instanceof Error ? cause.message : error.message;
  if (/permission/i.test(message) && /denied/i.test(message)) return 'permissionDenied';
  // Matches "Location services are disabled" as well as "location is off". The permission test
  // comes first, so a message that fits both counts as a denied permission.
  if (/(services?|location)\s+(are|is)?\s*(not enabled|disabled|off)/i.test(message))
    return 'servicesDisabled';
  return 'platform';
}

/**
 * Two kinds of nothing: undefined means the read failed and a toast was shown, while an object
 * with an undefined position means the read worked but there was no fix.
 */
type Read = { readonly position: GeoPosition | undefined } | undefined;

/**
 * Runs one read and turns a known failure into a toast. The table may leave kinds out.
 */
async function readPosition(
  get: () => Promise<GeoPosition | undefined>,
  toasts: Toasts,
  texts: Partial<Record<LocationFailure, string>>,
): Promise<Read> {
  try {
    return { position: await get() };
  } catch (error) {
    const failure = locationFailureOf(error);
    const text = failure && texts[failure];
    // A failure without a text in the table goes on to the caller, as does an error that is not
    // the platform's.
    if (!text) throw error;
    void toasts.show(text);
    return undefined;
  }
}

const DROP_READ_TOASTS = {
  platform: MapToasts.gpsOff,
  permissionDenied: MapToasts.permissionDenied,
  servicesDisabled: MapToasts.servicesDisabled,
} as const;

/**
 * Where a drop is made: the last fix when it is recent and accurate enough, else a fresh one;
 * undefined (after a toast saying why) when there is none to be had.
 */
export async function locateForDrop(
  geolocation: Geolocation,
  toasts: Toasts,
  now: () => number = Date.now,
): Promise<GeoPosition | undefined> {
  let permission;
  try {
    permission = await geolocation.checkPermission();
  } catch {
    // A permission check that itself fails is treated like a refusal, with the same toast.
    void toasts.show(MapToasts.allowLocation);
    return undefined;
  }
  // Not asked yet counts as refused: asking is the home's business, and reading a position now
  // would make the browser ask in the middle of a drop.
  if (permission !== 'granted') {
    void toasts.show(MapToasts.allowLocation);
    return undefined;
  }
  const last = await readPosition(() => geolocation.lastKnownPosition(), toasts, DROP_READ_TOASTS);
  // The failed read has already shown its toast, and a fresh read is not tried after it. A read
  // that merely found no fix goes on.
  if (!last) return undefined;
  // The clock is read after the fix has arrived, so the time spent waiting for it counts towards
  // its age.
  if (isUsableLastPosition(last.position, now())) return last.position;
  const current = await readPosition(() => geolocation.currentPosition(), toasts, DROP_READ_TOASTS);
  if (!current) return undefined;
  // The read succeeded but brought no position, so no toast has been shown yet and this one gives
  // the reason.
  if (!current.position) {
    void toasts.show(MapToasts.retryGps);
    return undefined;
  }
  return current.position;
}

/** Where the camera goes to show the user: the last fix, else a fresh one, else nowhere. */
export async function locateUser(geolocation: Geolocation, toasts: Toasts): Promise<GeoPosition | undefined> {
  // Unlike for a drop, a last fix of any age or accuracy will do, since it only places the camera.
  // After a failed read that showed its toast, a fresh one is still tried.
  const last = await readPosition(() => geolocation.lastKnownPosition(), toasts, {
    platform: MapToasts.noCurrentLocation,
    permissionDenied: MapToasts.permissionDenied,
  });
  if (last?.position) return last.position;
  const current = await readPosition(() => geolocation.currentPosition(), toasts, {
    platform: MapToasts.noCurrentLocation,
    permissionDenied: MapToasts.permissionDenied,
    servicesDisabled: MapToasts.servicesDisabled,
  });
  return current?.position;
}

/** The provider's markers as the map draws them: drops with a title open an info window. */
export function toMapMarkers(markers: readonly MarkerData[]): Marker[] {
  return markers.map(toMapMarker);
}

/** The name a drop has in the list of the map's drops. */
export function dropLabel({ title, snippet }: MarkerData): string {
  // Without a title but with the snippet "2 h ago" the label is "Drop, 2 h ago"; a missing snippet
  // is filtered out, so no comma is left at the end.
  return [title ?? 'Drop', snippet].filter(Boolean).join(', ');
}

/**
 * A promise that is resolved from outside. The executor runs at once, so resolve is set before the
 * function returns, and resolving a second time has no effect.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The logged-in home's feed, reached only while a user is logged in (the other home has none). */
function FeedOfLoggedInUser({ into }: { into: MutableRefObject<FeedProvider | undefined> }) {
  const feed = useFeedProvider();
  useEffect(() => {
    // Hands the feed to the page through a ref. A hook cannot be called conditionally, so the page
    // renders this component only while logged in and reads the ref instead.
    into.current = feed;
    return () => {
      // Emptied on unmount, so that after a logout the page finds no feed and skips the work that
      // needs one.
      into.current = undefined;
    };
  }, [feed, into]);
  return null;
}

interface OpenDialog {
  readonly latitude: number;
  readonly longitude: number;
  /**
   * Ends the wait of whoever opened the dialog; true when a drop was saved.
   */
  readonly close: (saved: boolean) => void;
}

export interface MapPageProps {
  readonly api: Api;
  readonly auth: Auth;
}

/** The map tab: the drops of the chosen view, the view selector and the drop button. */
export function MapPage({ api, auth }: MapPageProps) {
  const mapProvider: MapProvider = useMapProvider();
  useNotifier(mapProvider);
  useNotifier(auth);
  const feed = useRef<FeedProvider | undefined>(undefined);
  const stack = usePageStack();
  const [selectedKey, setSelectedKey] = useState<string>('friends');
  const [dropping, setDropping] = useState(false);
  // The guard against a second press: the ref changes at once, while the state that disables the
  // button needs a render first.
  const droppingRef = useRef(false);
  const [loading, setLoading] = useState(false);
  // Read by the camera callback and the timer, which would otherwise see the value of an older
  // render.
  const loadingRef = useRef(false);
  // Follows the camera as it moves, without causing a render for each step.
  const lastTarget = useRef<LatLng>(INITIAL_TARGET);
  const initialCamera = useRef<CameraPosition>({
    target: INITIAL_TARGET,
    zoom: WORLD_ZOOM,
    bearing: 0,
    tilt: 0,
  });
  // Created once for the page. Anything started before the map is up just waits on this promise.
  const [mapReady] = useState(() => deferred<MapController>());
  const shown = useRef(true);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const isIos = platform().kind() === 'ios';
  const tabVisible = useTabVisible();

  useEffect(() => mapProvider.setShown(tabVisible), [mapProvider, tabVisible]);

  useEffect(() => {
    // Set again on each mount, because StrictMode in development runs the cleanup and then the
    // effect once more; the initial value alone would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The ref changes in any case, the state only while the page is mounted.
  const setLoadingShown = (value: boolean) => {
    loadingRef.current = value;
    if (shown.current) setLoading(value);
  };

  // Moves the camera to the user. It waits for the map and a short delay before it asks for a
  // position.
  const focusToUserPosition = useCallback(async () => {
    const map = await mapReady.promise;
    await sleep(FOCUS_DELAY_MS);
    const { geolocation, toasts } = platform();
    const position = await locateUser(geolocation, toasts);
    // Checked after the waits, since the page may have gone meanwhile. Without a position the
    // camera stays where it is.
    if (!position || !shown.current) return;
    const target = { latitude: position.latitude, longitude: position.longitude };
    initialCamera.current = { ...initialCamera.current, target, zoom: USER_ZOOM };
    await map.animateCamera({ target, zoom: USER_ZOOM });
  }, [mapReady]);

  const zoomToWorld = async () => {
    const map = await mapReady.promise;
    // Zooms out around the point now in the middle, without moving sideways.
    await map.animateCamera({ target: lastTarget.current, zoom: WORLD_ZOOM });
  };

  const onCameraIdle = async () => {
    const map = await mapReady.promise;
    const region = await map.visibleRegion();
    await map.zoom();
    // While a view change is loading, camera moves start no second load and leave the provider's
    // rectangle alone.
    if (loadingRef.current) return;
    // The rectangle is larger than the visible one, so drops just past the edge are loaded before
    // a small pan brings them in.
    const bounds = await scaleBounds(region, map);
    // Centre, corners and zoom are all set before the reload, so it does not mix the new rectangle
    // with old values.
    mapProvider.setCentre((await map.cameraPosition()).target);
    mapProvider.setBoundsNE(bounds.northeast);
    mapProvider.setBoundsSW(bounds.southwest);
    mapProvider.setZoomLevel(await map.zoom());
    // Out of sight (a tab going out of sight is a resize, which MapLibre reports as a move) the
    // rectangle is kept for the screens that ask for a reload, and the map waits to show.
    await mapProvider.reloadIfShown().catch(() => undefined);
  };

  const getAndOpenPoop = async (id: number) => {
    // A failed request and an answer without a drop end in the same toast.
    const root = await getPoop(api, id).catch(() => undefined);
    if (!root?.poop) {
      void platform().toasts.show(MapToasts.noPoop);
      return;
    }
    const user = (await getMyUser(api).catch(() => undefined))?.user;
    // Read after the requests and not before, so a logout during them is noticed and no page is
    // opened.
    const feedProvider = feed.current;
    // The page needs the requesting user to tell whether the drop may be deleted there.
    if (!user || !feedProvider || root.poop.id === undefined) return;
    void stack.push(
      <PoopPage
        poop={root.poop}
        args={new PoopScreenArguments(root.poop.id, root.poop.username ?? '', user)}
        api={api}
        auth={auth}
        feedProvider={feedProvider}
        showProfileButton
      />,
      'PoopPage',
    );
  };

  const onInfoWindowTap = (markerId: string) => {
    // The map knows its own marker id, a string; the server's numeric id is found through the
    // provider. A marker without one opens nothing, nor does a tap while logged out.
    const marker = mapProvider.markers.find((candidate) => candidate.markerId === markerId);
    if (auth.loggedIn && marker?.id !== undefined) void getAndOpenPoop(marker.id);
  };

  // Built once, so the map is given the same options object in each render and later camera moves
  // do not come back in through it.
  const options = useMemo<MapOptions>(() => ({ camera: initialCamera.current, ...MAP_SETTINGS }), []);
  const markers = mapProvider.mapMarkers;
  const { ref, controller } = useMap({
    maps: platform().maps,
    options,
    callbacks: {
      onCameraMove: (position) => (lastTarget.current = position.target),
      onCameraIdle: () => void onCameraIdle(),
      onInfoWindowTap,
    },
    markers,
  });

  useEffect(() => {
    if (!controller) return;
    // Resolved before the focus is asked for, which awaits this same promise; the effect waits for
    // a render that has a controller.
    mapReady.resolve(controller);
    void focusToUserPosition();
    // Fetched once the map is up, so that the drop button opens its dialog without a wait; a failure
    // here is met again, and reported, when the dialog is opened.
    PoopDialog.preload().catch(() => undefined);
  }, [controller, mapReady, focusToUserPosition]);

  useEffect(() => {
    const timer = setInterval(() => {
      // Tested at each tick and not when the timer is set up, so a login or logout takes effect
      // without a new timer.
      if (!auth.loggedIn) return;
      void feed.current?.loadFeed();
      // Skipped while a view change is loading; the feed above is refreshed regardless.
      if (!loadingRef.current) void mapProvider.reloadIfShown().catch(() => undefined);
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [auth, mapProvider]);

  const sharePoopsWithWorld = async () => {
    const { dialogs, toasts } = platform();
    const answer = await dialogs.show({
      title: WORLD_DIALOG.title,
      message: WORLD_DIALOG.message,
      buttons: [{ text: WORLD_DIALOG.no, role: 'cancel' }, { text: WORLD_DIALOG.yes }],
    });
    // The answer is the text of the pressed button. "No" and closing the dialog in another way
    // both leave the setting alone.
    if (answer !== WORLD_DIALOG.yes) return;
    const saved = await updateUserSettings(api, new UpdateShowPoopsWorldRequest(true)).catch(() => undefined);
    if (!saved) void toasts.show(MapToasts.settingsFailed);
  };

  const onViewChanged = async (key: string) => {
    setSelectedKey(key);
    const view = mapViewOfKey(key);
    mapProvider.setMapView(view);
    const prefs = await platform().preferences();
    // A preference that was never stored counts as the first visit to the world view.
    const firstWorld = prefs.getBool(PrefKeys.firstWorld) ?? true;
    if (firstWorld && auth.loggedIn && view === 'world') {
      // Stored before the question is asked, so it is not asked again even when the user declines
      // or the request fails.
      await prefs.setBool(PrefKeys.firstWorld, false);
      // Awaited, so the user's answer has been sent before the world's drops are loaded.
      await sharePoopsWithWorld();
    }
    // Shows the spinner and also holds back the reloads of the camera and the timer until this
    // load is done.
    setLoadingShown(true);
    try {
      await mapProvider.loadPoops();
    } catch {
      // A failed load keeps the markers already shown.
    } finally {
      setLoadingShown(false);
    }
    if (!shown.current) return;
    // The camera moves only after the loading flag is cleared. Were it moved earlier, its coming
    // to rest could be skipped above and the new rectangle would not be loaded.
    if (view === 'world') await zoomToWorld();
    else await focusToUserPosition();
  };

  // Turns the dialog into a promise: true when a drop was saved, false when it was closed
  // otherwise or could not be loaded.
  const openPoopDialog = (latitude: number, longitude: number) =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      const close = (saved: boolean) => {
        // The dialog's own close and the modal's dismissal can both arrive for one dialog; only
        // the first one decides the result.
        if (settled) return;
        settled = true;
        if (shown.current) setDialog(undefined);
        resolve(saved);
      };
      // The dialog is set only once its code is there, so the modal does not open empty. If the
      // code cannot be loaded, the error is recorded and the drop ends as not saved.
      PoopDialog.preload().then(
        () => setDialog({ latitude, longitude, close }),
        (error: unknown) => {
          recordUncaught(platform().crashReporting, error);
          close(false);
        },
      );
    });

  // Finds a position, shows the place and waits for the dialog. Each step ends the whole when it
  // has no result.
  const onAddPoopButtonPressed = async () => {
    const { geolocation, toasts } = platform();
    const position = await locateForDrop(geolocation, toasts);
    if (!position) return;
    const map = await mapReady.promise;
    const target = { latitude: position.latitude, longitude: position.longitude };
    // Not awaited, so the dialog can open while the camera is still moving.
    void map.animateCamera({ target, zoom: DROP_ZOOM });
    const saved = await openPoopDialog(position.latitude, position.longitude);
    if (!saved) return;
    // The markers, the toast and the feed are started without waiting, so the drop button is free
    // again right after the dialog.
    void mapProvider.loadPoops().catch(() => undefined);
    void toasts.show(MapToasts.dropped);
    if (auth.loggedIn) void feed.current?.loadFeed();
  };

  const setDroppingShown = (value: boolean) => {
    droppingRef.current = value;
    if (shown.current) setDropping(value);
  };

  // One drop at a time: the button stays disabled from the press through the location reads until
  // the dialog has closed.
  const onDropPressed = async () => {
    if (droppingRef.current) return;
    setDroppingShown(true);
    try {
      await onAddPoopButtonPressed();
    } finally {
      // In a finally, because an unexpected location error is thrown through here and would
      // otherwise leave the button disabled.
      setDroppingShown(false);
    }
  };

  // Used by the buttons of the hidden list: it centres the drop and opens its info window, as a
  // tap on the marker would for someone who can use the map.
  const showDrop = (marker: MarkerData) => {
    if (!controller) return;
    void controller.animateCamera({ target: marker.position });
    controller.showInfoWindow(marker.markerId);
  };

  const { twin } = mapProvider;
  const leftOut = twinSummary(twin);

  // Reads the current zoom first and adds to it, so from zoom 5 the map goes to 8, centred on the
  // cluster.
  const zoomIntoCluster = (marker: MarkerData) => {
    if (!controller) return;
    void controller
      .zoom()
      .then((zoom) => controller.animateCamera({ target: marker.position, zoom: zoom + CLUSTER_ZOOM_STEP }));
  };

  // The modal stays in the tree and opens when a dialog is set. Dismissing it calls the same close
  // function as the dialog itself, with false, so the waiting drop always gets an end.
  return (
    <IonPage>
      {auth.loggedIn && <FeedOfLoggedInUser into={feed} />}
      {!isIos && (
        <IonHeader>
          <IonToolbar>
            <IonTitle>Map</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <div className={isIos ? 'qm-map-body qm-map-body-fullscreen' : 'qm-map-body'}>
        <div ref={ref} className="qm-map" />
        <div className="qm-map-selector" role="group" aria-label="Map view">
          <AdvancedSegment
            segments={VIEW_SEGMENTS.map(({ key, icon, label }) => [
              key,
              <AnimatedColorIcon key={key} icon={icon} active={key === selectedKey} />,
              label,
            ])}
            value={selectedKey}
            onChanged={(key) => void onViewChanged(key)}
            animationDuration={SEGMENT_ANIMATION_MS}
          />
        </div>
        {loading && (
          <IonSpinner className="qm-map-progress" name="circular" role="progressbar" aria-label="Loading" />
        )}
        <div className="qm-drop-pill">
          <button
            type="button"
            className="qm-drop-button"
            disabled={dropping}
            onClick={() => void onDropPressed()}
          >
            {dropping ? DROPPING_TEXT : DROP_TEXT}
          </button>
        </div>
        <ul className="qm-visually-hidden" aria-label="Drops on the map">
          {twin.drops.map((marker) => (
            <li key={marker.markerId}>
              <button type="button" onClick={() => showDrop(marker)}>
                {dropLabel(marker)}
              </button>
            </li>
          ))}
          {twin.clusters.map((marker) => (
            <li key={marker.markerId}>
              <button type="button" onClick={() => zoomIntoCluster(marker)}>
                {`${marker.count ?? 0} drops here`}
              </button>
            </li>
          ))}
          {leftOut && <li>{leftOut}</li>}
        </ul>
      </div>
      <IonModal isOpen={dialog !== undefined} onDidDismiss={() => dialog?.close(false)}>
        {dialog && (
          <Suspense fallback={null}>
            <PoopDialog
              api={api}
              auth={auth}
              latitude={dialog.latitude}
              longitude={dialog.longitude}
              onClose={dialog.close}
            />
          </Suspense>
        )}
      </IonModal>
    </IonPage>
  );
}

/** The map tab's root page, given the app's one `Api` and `Auth`. */
export function MapTabPage() {
  const { api, auth } = useSharedObjects();
  return <MapPage api={api} auth={auth} />;
}
