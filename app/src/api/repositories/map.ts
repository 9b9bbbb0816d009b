import { formatDouble } from '../models/json';
import { MapMeRoot, type LatLng } from '../models/map';
import { request, type Api } from '../../services/api';
import { parsePoopsOffThread } from '../../services/json_worker';

export { parsePoops } from '../models/map';

function mapQuery(sw: LatLng, ne: LatLng, zoom: number): string {
  return (
    `sw_lat=${formatDouble(sw.latitude)}&sw_lng=${formatDouble(sw.longitude)}` +
    `&ne_lat=${formatDouble(ne.latitude)}&ne_lng=${formatDouble(ne.longitude)}&zoom=${formatDouble(zoom)}`
  );
}

// Whatever answer arrives is read as a map answer: an error object gives an empty one.
async function fetchMap(api: Api, view: string, sw: LatLng, ne: LatLng, zoom: number): Promise<MapMeRoot> {
  const root = await request(api, {
    method: 'GET',
    path: `/api/v1/map/${view}?${mapQuery(sw, ne, zoom)}`,
    accept: 'any',
    parse: parsePoopsOffThread,
    decode: (json) => json,
    failure: undefined as never,
  });
  return MapMeRoot.fromMapInSlices(root);
}

/** The requester's own drops. */
export function fetchMapMe(api: Api, sw: LatLng, ne: LatLng, zoom: number): Promise<MapMeRoot> {
  return fetchMap(api, 'me', sw, ne, zoom);
}

/** The requester's own drops and those of the people they follow. */
export function fetchMapMeFriends(api: Api, sw: LatLng, ne: LatLng, zoom: number): Promise<MapMeRoot> {
  return fetchMap(api, 'me_friends', sw, ne, zoom);
}

/** The drops of everybody who shares them with the world. */
export function fetchMapWorld(api: Api, sw: LatLng, ne: LatLng, zoom: number): Promise<MapMeRoot> {
  return fetchMap(api, 'world', sw, ne, zoom);
}
