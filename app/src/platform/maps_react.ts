import { useCallback, useEffect, useRef, useState } from 'react';
import type { MapCallbacks, MapController, MapOptions, Maps, Marker } from './maps';

export interface UseMapArguments {
  readonly maps: Maps;
  /** Read once, when the map is created. */
  readonly options: MapOptions;
  /** The latest callbacks are always the ones called. */
  readonly callbacks?: MapCallbacks;
  /** Drawn whenever a new list (a new array) is given. */
  readonly markers?: readonly Marker[];
}

export interface UseMap {
  /** Give this to the element the map fills; the map is made when it mounts. */
  readonly ref: (element: HTMLElement | null) => void;
  /** There once the map can be used; gone again when the element unmounts. */
  readonly controller: MapController | undefined;
  /** Why the map could not be made, if it could not. */
  readonly error: unknown;
}

/** One map for the life of one element: created on mount, destroyed on unmount. */
export function useMap({ maps, options, callbacks, markers }: UseMapArguments): UseMap {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [controller, setController] = useState<MapController>();
  const [error, setError] = useState<unknown>();
  const latest = useRef({ options, callbacks });
  useEffect(() => {
    latest.current = { options, callbacks };
  });

  useEffect(() => {
    if (!element) return;
    let cancelled = false;
    let made: MapController | undefined;
    const forward: MapCallbacks = {
      onCameraMove: (position) => latest.current.callbacks?.onCameraMove?.(position),
      onCameraIdle: () => latest.current.callbacks?.onCameraIdle?.(),
      onMarkerTap: (id) => latest.current.callbacks?.onMarkerTap?.(id),
      onInfoWindowTap: (id) => latest.current.callbacks?.onInfoWindowTap?.(id),
      onMapTap: (position) => latest.current.callbacks?.onMapTap?.(position),
    };
    maps.create(element, latest.current.options, forward).then(
      (map) => {
        if (cancelled) map.destroy();
        else {
          made = map;
          setController(map);
        }
      },
      (reason: unknown) => {
        if (!cancelled) setError(reason);
      },
    );
    return () => {
      cancelled = true;
      made?.destroy();
      setController(undefined);
    };
  }, [element, maps]);

  useEffect(() => {
    if (controller && markers) void controller.setMarkers(markers);
  }, [controller, markers]);

  const ref = useCallback((next: HTMLElement | null) => setElement(next), []);
  return { ref, controller, error };
}
