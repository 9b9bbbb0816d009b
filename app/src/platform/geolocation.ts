/*
 * Reads the device's position and handles the permission for it, through Capacitor's plugin on a
 * device and the browser's API on the web. A successful read is normalised by fromCoordinates and
 * remembered as the last fix. In a browser, requestPermission works by making such a read, so it
 * can set the last fix too. Failed reads surface as LocationUnavailableError.
 */
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { isNative } from './kind';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres. */
  readonly accuracy: number;
  /** When the fix was taken, in milliseconds since the epoch. */
  readonly timestamp: number;
}

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform still may; gives whether the app may now use the position. */
  requestPermission(): Promise<boolean>;
  /** The last fix this app obtained, if any. */
  lastKnownPosition(): Promise<GeoPosition | undefined>;
  currentPosition(): Promise<GeoPosition>;
}

export class LocationUnavailableError extends Error {
  override readonly name = 'LocationUnavailableError';
}

function fromCoordinates(position: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}): GeoPosition {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy, timestamp: position.timestamp };
}

/** Capacitor's plugin on a device; the browser's own API on the web, where the plugin cannot ask. */
export class DeviceGeolocation implements Geolocation {
  /**
   * Set only by a successful currentPosition and held in memory, so it starts empty with each
   * instance; a failed read leaves the older fix in place.
   */
  private last: GeoPosition | undefined;

  async checkPermission(): Promise<LocationPermission> {
    if (isNative()) {
      const status = await CapacitorGeolocation.checkPermissions();
      // Approximate location is enough: a user who refuses the precise one but allows the coarse
      // one counts as granted.
      if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
      // The plugin's 'prompt-with-rationale' also ends up as 'prompt'.
      return status.location === 'denied' ? 'denied' : 'prompt';
    }
    if (!('geolocation' in navigator)) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Without a usable permission query the answer is unknown; 'prompt' lets requestPermission
      // still try a read, where 'denied' would stop it.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<boolean> {
    if (isNative()) {
      const status = await CapacitorGeolocation.requestPermissions({
        permissions: ['location', 'coarseLocation'],
      });
      return status.location === 'granted' || status.coarseLocation === 'granted';
    }
    const state = await this.checkPermission();
    if (state !== 'prompt') return state === 'granted';
    // A browser asks when the position is first read.
    try {
      await this.currentPosition();
      return true;
    } catch {
      // A read can fail for other reasons than a refusal, such as the 20-second timeout, so the
      // permission itself is checked again.
      return (await this.checkPermission()) === 'granted';
    }
  }

  async lastKnownPosition(): Promise<GeoPosition | undefined> {
    return this.last;
  }

  async currentPosition(): Promise<GeoPosition> {
    let position: GeoPosition;
    try {
      position = fromCoordinates(
        isNative()
          ? await CapacitorGeolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 20_000 })
          : await new Promise<GeolocationPosition>((resolve, reject) =>
              navigator.geolocation.getCurrentPosition(resolve, reject, {
                enableHighAccuracy: true,
                timeout: 20_000,
              }),
            ),
      );
    } catch (error) {
      // A browser rejects with a GeolocationPositionError, which is not an Error, so its message
      // becomes 'no position'; the original stays available as the cause.
      throw new LocationUnavailableError(error instanceof Error ? error.message : 'no position', {
        cause: error,
      });
    }
    this.last = position;
    return position;
  }
}

/** A scripted device position for tests. */
export class MemoryGeolocation implements Geolocation {
  permission: LocationPermission = 'granted';
  /** What the user answers when asked. */
  grantOnRequest = true;
  position: GeoPosition | undefined = {
    latitude: 45.81444,
    longitude: 15.97798,
    accuracy: 10,
    timestamp: Date.now(),
  };
  last: GeoPosition | undefined;
  requests = 0;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    // Only an open question can be answered: 'denied' stays denied even when grantOnRequest is
    // true.
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.permission === 'granted';
  }

  async lastKnownPosition(): Promise<GeoPosition | undefined> {
    return this.last;
  }

  async currentPosition(): Promise<GeoPosition> {
    // Clearing position simulates a device that has permission but gets no fix.
    if (this.permission !== 'granted' || !this.position) throw new LocationUnavailableError('no position');
    this.last = this.position;
    return this.position;
  }
}
