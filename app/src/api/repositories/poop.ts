/*
 * Reads, creates and updates single drops through request. Reading and creating yield a decoded
 * PoopRoot or undefined, while updating yields a boolean because its answer is not decoded.
 */
import { JsonDouble, jsonDouble, writeJson } from '../models/json';
import { PoopRoot, type UpdatePoopRequest } from '../models/poops';
import { platform } from '../../platform';
import { request, type Api } from '../../services/api';

export function getPoop(api: Api, id: number): Promise<PoopRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: `/api/v1/poops/${id}`,
    accept: 200,
    decode: PoopRoot.fromMap,
    failure: undefined,
  });
}

/**
 * Makes a drop at the pin's position. The device's position goes with it only when the pin was moved
 * away from it; `sticker` is "1" to "16", none for the plain pin.
 */
export async function createPoop(
  api: Api,
  latitude: number,
  longitude: number,
  originalLatitude: number | undefined,
  originalLongitude: number | undefined,
  createdAt: Date,
  sticker: string | undefined,
): Promise<PoopRoot | undefined> {
  // Awaited before the request is built, so a rejection here rejects createPoop with nothing sent.
  const appVersion = await platform().appInfo.version();
  // The body is text made by writeJson because the coordinates are wrapped as JsonDouble.
  // createdAt goes as UTC, so 14:00 at UTC+2 is written as 12:00 with a Z; an invalid Date throws
  // here.
  return request(api, {
    method: 'POST',
    path: 'api/v1/poops',
    bodyText: writeJson({
      latitude: new JsonDouble(latitude),
      longitude: new JsonDouble(longitude),
      original_latitude: jsonDouble(originalLatitude),
      original_longitude: jsonDouble(originalLongitude),
      created_at: createdAt.toISOString(),
      app_version: appVersion,
      sticker: sticker ?? null,
    }),
    accept: 200,
    decode: PoopRoot.fromMap,
    failure: undefined,
    failureEvent: 'createPoop',
  });
}

export function updatePoop(api: Api, id: number, update: UpdatePoopRequest): Promise<boolean> {
  return request(api, {
    method: 'PUT',
    path: `api/v1/poops/${id}`,
    bodyText: writeJson(update.toJson()),
    accept: 200,
    failure: false,
  });
}
