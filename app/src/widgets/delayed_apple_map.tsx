import { useMemo, type CSSProperties } from 'react';
import { defaultPin, noGestures, type Maps } from '../platform/maps';
import { OneDropMap, type DropMapSettings, type DropOnMap } from './delayed_google_map';

export interface DelayedAppleMapProps {
  readonly poop: DropOnMap;
  /** Any tap on the map, the pin included. */
  readonly onTap: () => void;
  readonly maps?: Maps;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The feed row's map on iOS: a still picture of where the drop is, which opens it when tapped. */
export function DelayedAppleMap({ poop, onTap, maps, className, style }: DelayedAppleMapProps) {
  const settings = useMemo<DropMapSettings>(
    () => ({ gestures: noGestures, zoomButtons: false, compass: true, icon: defaultPin, onTap }),
    [onTap],
  );
  return <OneDropMap poop={poop} settings={settings} maps={maps} className={className} style={style} />;
}
