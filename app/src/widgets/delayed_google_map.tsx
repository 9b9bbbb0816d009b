import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { PoopsBean } from '../api/models/poops';
import { platform } from '../platform';
import {
  allGestures,
  bitmapIcon,
  defaultPin,
  type Gestures,
  type Maps,
  type Marker,
  type MarkerIcon,
} from '../platform/maps';
import { useMap } from '../platform/maps_react';
import { STICKER_SIZE, stickerImageUrl } from '../platform/marker_bitmaps';

/** A list may scroll a small map away this soon; only a map that stays is worth making. */
export const MAP_DELAY_MS = 250;
export const DROP_MAP_ZOOM = 14.0;

/** What a one-drop map needs of a drop. */
export type DropOnMap = Pick<PoopsBean, 'id' | 'latitude' | 'longitude' | 'sticker'>;

/** True once `delayMs` has passed since the first render. */
export function useDelay(delayMs: number): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOver(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  return over;
}

export interface DropMapSettings {
  readonly gestures: Gestures;
  readonly zoomButtons: boolean;
  readonly compass: boolean;
  readonly icon: MarkerIcon;
}

export interface OneDropMapProps {
  readonly poop: DropOnMap;
  readonly settings: DropMapSettings;
  readonly maps?: Maps;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const boxStyle: CSSProperties = { width: '100%', height: 200 };

/** A map of one drop, centred on it; the empty box of the same size until the wait is over. */
export function OneDropMap({ poop, settings, maps, className, style }: OneDropMapProps) {
  const { id, latitude, longitude } = poop;
  const waited = useDelay(MAP_DELAY_MS);
  const box = { ...boxStyle, ...style };
  if (!waited || id === undefined || latitude === undefined || longitude === undefined) {
    return <div className={className} style={box} aria-hidden="true" />;
  }
  return (
    <DropMapView
      id={id}
      latitude={latitude}
      longitude={longitude}
      settings={settings}
      maps={maps ?? platform().maps}
      className={className}
      style={box}
    />
  );
}

interface DropMapViewProps {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly settings: DropMapSettings;
  readonly maps: Maps;
  readonly className: string | undefined;
  readonly style: CSSProperties;
}

function DropMapView({ id, latitude, longitude, settings, maps, className, style }: DropMapViewProps) {
  const markers = useMemo<Marker[]>(
    () => [{ id: String(id), position: { latitude, longitude }, icon: settings.icon }],
    [id, latitude, longitude, settings.icon],
  );
  const { ref, controller } = useMap({
    maps,
    options: {
      camera: { target: { latitude, longitude }, zoom: DROP_MAP_ZOOM, bearing: 0, tilt: 0 },
      gestures: settings.gestures,
      zoomButtons: settings.zoomButtons,
      compass: settings.compass,
    },
    callbacks: {},
    markers,
  });
  return <div ref={ref} className={className} style={style} aria-busy={!controller} />;
}

export interface DelayedGoogleMapProps {
  readonly poop: DropOnMap;
  readonly maps?: Maps;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The sticker's bitmap once its picture has loaded; the default pin until then, or without one. */
function useStickerIcon(sticker: string | undefined): MarkerIcon {
  const [loaded, setLoaded] = useState<{ readonly sticker: string; readonly icon: MarkerIcon }>();
  useEffect(() => {
    if (!sticker) return;
    let shown = true;
    const url = stickerImageUrl(sticker);
    void fetch(url)
      .then(
        (response) => response.ok,
        () => false,
      )
      .then((ok) => {
        if (ok && shown) setLoaded({ sticker, icon: bitmapIcon(url, STICKER_SIZE) });
      });
    return () => {
      shown = false;
    };
  }, [sticker]);
  return loaded !== undefined && loaded.sticker === sticker ? loaded.icon : defaultPin;
}

/** The drop detail page's map: the drop's sticker (or the default pin), every gesture on. */
export function DelayedGoogleMap({ poop, maps, className, style }: DelayedGoogleMapProps) {
  const icon = useStickerIcon(poop.sticker);
  const settings = useMemo<DropMapSettings>(
    () => ({ gestures: allGestures, zoomButtons: true, compass: true, icon }),
    [icon],
  );
  return <OneDropMap poop={poop} settings={settings} maps={maps} className={className} style={style} />;
}
