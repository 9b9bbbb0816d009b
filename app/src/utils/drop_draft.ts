import { UpdatePoopRequest } from '../api/models/poops';
import { createPoop, updatePoop } from '../api/repositories/poop';
import { dataUriOf, type PickedImage } from '../platform/image_picker';
import type { LatLng } from '../platform/maps';
import type { Toasts } from '../platform/toast';
import type { Api } from '../services/api';

/** What the drop dialog holds when "Save" is pressed. */
export interface DropDraft {
  /** The device's position the dialog was opened with. */
  readonly original: LatLng;
  readonly pin: LatLng;
  /** The pin is 200 m or more from the original position. */
  readonly moved: boolean;
  /** 1 to 16; none for the plain pin. */
  readonly sticker: number | undefined;
  /** The chosen date and time; none when the field has no value. */
  readonly createdAt: Date | undefined;
  readonly rating: number;
  readonly place: string;
  readonly description: string;
  readonly photo: PickedImage | undefined;
}

export const DROP_TEXTS = {
  createFailed: 'There was an error dropping poop. Please try again',
  updating: 'Updating poop',
  updateFailed: 'There was an error updating poop. Please retry',
} as const;

/** Whether the drop needs its details sent after it is made. */
export function anythingAdded(draft: DropDraft): boolean {
  return draft.rating > 0 || draft.place !== '' || draft.description !== '' || draft.photo !== undefined;
}

export function updateRequestOf(draft: DropDraft): UpdatePoopRequest {
  const photos = draft.photo ? [dataUriOf(draft.photo.fileName, draft.photo.bytes)] : [];
  return new UpdatePoopRequest(draft.description, draft.place, draft.rating, photos);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A moment as the date-and-time picker writes it: local wall-clock time, to the second. */
export function localDateTimeText(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * The moment a picker value stands for, read as local time; none for an empty or unreadable value.
 * Nothing later than `latest` is given: the picker offers no later moment, and a value typed or
 * restored past it is taken as `latest`.
 */
export function createdAtOf(value: string | undefined, latest: Date): Date | undefined {
  const parts = value ? LOCAL_DATE_TIME.exec(value) : null;
  if (!parts) return undefined;
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = parts
    .slice(1)
    .map((part) => Number(part ?? 0));
  const moment = new Date(year!, month! - 1, day, hours, minutes, seconds);
  if (Number.isNaN(moment.getTime())) return undefined;
  return moment.getTime() > latest.getTime() ? new Date(latest.getTime()) : moment;
}

/** The drop a save has made, kept across presses of "Save" on the same page. */
export interface MadeDrop {
  made?: boolean;
  id?: number;
}

/**
 * Makes the drop, then sends its details if any were added. True once the drop is made with all of
 * them; false after a refusal, which a toast has then reported. A transport failure rejects.
 * Once `made` records a drop, a later save does not make it again: after its details were refused,
 * another press sends only them, instead of leaving a second drop on the map.
 */
export async function saveDrop(
  api: Api,
  draft: DropDraft,
  toasts: Toasts,
  made: MadeDrop = {},
): Promise<boolean> {
  if (!made.made) {
    const created = await createPoop(
      api,
      draft.pin.latitude,
      draft.pin.longitude,
      draft.moved ? draft.original.latitude : undefined,
      draft.moved ? draft.original.longitude : undefined,
      draft.createdAt ?? new Date(),
      draft.sticker === undefined ? undefined : String(draft.sticker),
    );
    if (!created) {
      void toasts.show(DROP_TEXTS.createFailed);
      return false;
    }
    made.made = true;
    made.id = created.poop?.id;
  }
  if (!anythingAdded(draft)) return true;
  const request = updateRequestOf(draft);
  void toasts.show(DROP_TEXTS.updating);
  const updated = made.id !== undefined && (await updatePoop(api, made.id, request));
  if (updated) return true;
  void toasts.show(DROP_TEXTS.updateFailed);
  return false;
}
