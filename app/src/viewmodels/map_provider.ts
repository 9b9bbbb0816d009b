import type { ClusterBean, LatLng, MapMeRoot } from '../api/models/map';
import type { PoopsBean } from '../api/models/poops';
import type { UserBean } from '../api/models/user';
import { fetchMapMe, fetchMapMeFriends, fetchMapWorld } from '../api/repositories/map';
import { platform } from '../platform';
import { bitmapIcon, defaultPin, latLng, tintedPin, type Marker, type MarkerIcon } from '../platform/maps';
import { clusterCounterPng, STICKER_SIZE, stickerImageUrl } from '../platform/marker_bitmaps';
import type { Preferences } from '../platform/preferences';
import type { Api } from '../services/api';
import { PrefKeys } from '../services/auth';
import { Notifier } from '../services/notifier';
import { HexColor, hueOf } from '../utils/hexcolor';
import { mapInSlices } from '../utils/slices';
import { humanizeDate } from '../widgets/humanize_date_ago';
import { emptyTwin, mapTwin, type MapTwin } from './map_twin';

export type MapView = 'friends' | 'me' | 'world';

/** The view of a selector key: "world", "me", and friends for every other key. */
export function mapViewOfKey(key: string): MapView {
  return key === 'world' ? 'world' : key === 'me' ? 'me' : 'friends';
}

/** One marker as the map draws it: a drop (with its id, title and snippet) or a cluster. */
export interface MarkerData {
  readonly id?: number;
  readonly markerId: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  readonly title?: string;
  readonly snippet?: string;
  /** For a cluster: how many drops it holds. */
  readonly count?: number;
}

/** A marker as the map draws it: drops with a title open an info window. */
export function toMapMarker({ markerId, position, icon, title, snippet }: MarkerData): Marker {
  return {
    id: markerId,
    position,
    icon,
    ...(title !== undefined && { infoWindow: snippet === undefined ? { title } : { title, snippet } }),
  };
}

export const STICKER_COUNT = 16;
const COUNTER_CACHE_SIZE = 2000;

export function hexToHue(text: string): number {
  return hueOf(HexColor(text));
}

export interface MapProviderDeps {
  readonly preferences: () => Promise<Preferences>;
  /** Loads one sticker's picture; resolves once it can be drawn. */
  readonly loadSticker: (sticker: string) => Promise<MarkerIcon>;
  readonly counterBitmap: (text: string) => Promise<MarkerIcon>;
  readonly now: () => number;
  /** Resolves once the screen has drawn its next frame. */
  readonly afterFrame: () => Promise<void>;
}

function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function loadStickerImage(sticker: string): Promise<MarkerIcon> {
  const url = stickerImageUrl(sticker);
  if (typeof Image !== 'undefined') {
    const image = new Image();
    image.src = url;
    await image.decode();
  }
  return bitmapIcon(url, STICKER_SIZE);
}

function defaultDeps(): MapProviderDeps {
  return {
    preferences: () => platform().preferences(),
    loadSticker: loadStickerImage,
    counterBitmap: async (text) => bitmapIcon(await clusterCounterPng(text)),
    now: Date.now,
    afterFrame: afterNextFrame,
  };
}

const FETCH: Record<MapView, typeof fetchMapMe> = {
  friends: fetchMapMeFriends,
  me: fetchMapMe,
  world: fetchMapWorld,
};

function middleOf(southwest: LatLng, northeast: LatLng): LatLng {
  const span = northeast.longitude - southwest.longitude;
  const eastward = span < 0 ? span + 360 : span;
  return latLng((southwest.latitude + northeast.latitude) / 2, southwest.longitude + eastward / 2);
}

/** The map tab's view-model: the chosen view, the rectangle last shown, and the markers to draw. */
export class MapProvider extends Notifier {
  markers: readonly MarkerData[] = [];
  /** `markers` as the map draws them; replaced with them. */
  mapMarkers: readonly Marker[] = [];
  /** The markers as the list for screen readers names them; replaced with `markers`. */
  twin: MapTwin = emptyTwin;
  mapView: MapView = 'friends';
  boundsNE: LatLng | undefined;
  boundsSW: LatLng | undefined;
  zoomLevel = 0;
  centre: LatLng | undefined;
  private readonly stickerIcons = new Map<string, MarkerIcon>();
  private readonly counterIcons = new Map<string, Promise<MarkerIcon>>();
  private readonly deps: MapProviderDeps;
  private requested = 0;
  private applied = 0;
  private shown = true;
  /** What a load asked for while the map was out of sight; done once it shows. */
  private missed = false;
  /** The newest answer that came while the map was out of sight, applied once it shows. */
  private held: (() => void) | undefined;

  constructor(
    readonly api: Api,
    deps: Partial<MapProviderDeps> = {},
  ) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
    void this.loadIcons();
    void this.loadPoops().catch(() => undefined);
  }

  setMapView(view: MapView): void {
    this.mapView = view;
    this.notifyListeners();
  }

  setBoundsSW(corner: LatLng): void {
    this.boundsSW = corner;
  }

  setBoundsNE(corner: LatLng): void {
    this.boundsNE = corner;
  }

  setZoomLevel(zoom: number): void {
    this.zoomLevel = zoom;
  }

  /** Where the camera looks: the list for screen readers names what is nearest to it. */
  setCentre(centre: LatLng): void {
    this.centre = centre;
  }

  /**
   * Whether the map is on screen. Out of sight it draws nothing and makes none of its own reloads
   * (a hidden map that reloads every minute costs a phone a redraw nobody sees); shown again, it
   * shows the newest answer it has and makes the reload it missed.
   */
  setShown(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    if (!shown) return;
    const held = this.held;
    this.held = undefined;
    held?.();
    if (this.missed) {
      this.missed = false;
      // A map that shows again is resized, and asks for its rectangle itself once it has drawn:
      // the load missed is made only if nothing asked meanwhile.
      const before = this.requested;
      void this.deps.afterFrame().then(() => {
        if (this.requested === before) void this.reloadIfShown().catch(() => undefined);
      });
    }
  }

  /** The map's own reload (each minute, after a move): out of sight it waits until the map shows. */
  async reloadIfShown(): Promise<void> {
    if (this.shown) return this.loadPoops();
    this.missed = true;
  }

  /** Asks for the drops now, as a screen that changed them does; out of sight the answer waits. */
  async loadPoops(): Promise<void> {
    const { boundsNE, boundsSW, mapView } = this;
    if (!boundsNE || !boundsSW) return;
    const request = ++this.requested;
    const root: MapMeRoot = await FETCH[mapView](this.api, boundsSW, boundsNE, this.zoomLevel);
    const [drops, clusters] = await Promise.all([
      this.mapPoopsToMarkers(root.user, root.poops),
      this.mapClustersToMarkers(root.clusters),
    ]);
    const markers = [...drops, ...clusters];
    const mapMarkers = await mapInSlices(markers, toMapMarker);
    // Answers finish in any order (a cluster-heavy one draws longer): one overtaken by a newer
    // request's answer, or asked for another view, would put back a map the user has moved past.
    if (request < this.applied || mapView !== this.mapView) return;
    this.applied = request;
    const apply = () => {
      if (mapView !== this.mapView) return;
      this.markers = markers;
      this.mapMarkers = mapMarkers;
      this.twin = mapTwin(this.markers, this.centre ?? middleOf(boundsSW, boundsNE));
      this.notifyListeners();
    };
    if (this.shown) apply();
    else this.held = apply;
  }

  async mapPoopsToMarkers(user: UserBean | undefined, poops: readonly PoopsBean[]): Promise<MarkerData[]> {
    const anonPinColor = (await this.deps.preferences()).getString(PrefKeys.anonPinColor);
    const now = this.deps.now();
    return mapInSlices(poops, (poop) => {
      const time = humanizeDate(poop.createdAt ?? '', now);
      return {
        id: poop.id,
        markerId: String(poop.id),
        position: latLng(poop.latitude ?? 0, poop.longitude ?? 0),
        icon: this.iconOf(poop, user, anonPinColor),
        title: poop.username,
        snippet: poop.place ? `${poop.place} ${time}` : time,
      };
    });
  }

  private iconOf(poop: PoopsBean, user: UserBean | undefined, anonPinColor: string | undefined): MarkerIcon {
    const sticker = poop.sticker === undefined ? undefined : this.stickerIcons.get(poop.sticker);
    if (sticker) return sticker;
    if (poop.pinColor) return tintedPin(hexToHue(poop.pinColor));
    if (!user && anonPinColor) return tintedPin(hexToHue(anonPinColor));
    if (!user || poop.userId === undefined || poop.userId === user.id) return defaultPin;
    return tintedPin(this.mapView === 'world' ? 30 : 270);
  }

  async mapClustersToMarkers(clusters: readonly ClusterBean[]): Promise<MarkerData[]> {
    return Promise.all(
      clusters.map(async (cluster) => ({
        markerId: `cluster-${cluster.hash ?? ''}`,
        position: latLng(cluster.latitude ?? 0, cluster.longitude ?? 0),
        icon: await this.counterIcon(String(cluster.count ?? 0)),
        count: cluster.count ?? 0,
      })),
    );
  }

  /** Each counter text is drawn once; the cache is emptied when it grows past what a few views show. */
  private counterIcon(text: string): Promise<MarkerIcon> {
    const cached = this.counterIcons.get(text);
    if (cached) return cached;
    if (this.counterIcons.size >= COUNTER_CACHE_SIZE) this.counterIcons.clear();
    const drawn = this.deps.counterBitmap(text);
    this.counterIcons.set(text, drawn);
    drawn.catch(() => this.counterIcons.delete(text));
    return drawn;
  }

  private async loadIcons(): Promise<void> {
    for (let n = 1; n <= STICKER_COUNT; n++) {
      const sticker = String(n);
      try {
        this.stickerIcons.set(sticker, await this.deps.loadSticker(sticker));
      } catch {
        // A sticker that cannot be loaded leaves its drops on the coloured pin.
      }
    }
  }
}
