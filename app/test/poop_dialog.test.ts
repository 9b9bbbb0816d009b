/*
 * Exercises what lies behind the dialog for dropping a pin: when a pin counts as moved, which
 * details count as added, how the picker's local time becomes a moment, how pictures become data
 * URIs and how it is all saved. The helpers are tested on their own first. saveDrop then runs
 * against a scripted server: it creates the drop, and sends the details in a second request only
 * when there are some. A refused step ends the save with false and a toast, and the memory object
 * passed between saves decides where the next one resumes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataUriOf, mimeTypeOf, type PickedImage } from '../src/platform/image_picker';
import { greatCircleDistance, isMoved } from '../src/utils/distance';
import {
  anythingAdded,
  createdAtOf,
  DROP_TEXTS,
  localDateTimeText,
  saveDrop,
  type DropDraft,
} from '../src/utils/drop_draft';
import { newPoopJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };
const EARTH_RADIUS_M = 6_378_137;
/** Degrees of latitude that make `metres` along a meridian on the app's sphere. */
const northBy = (metres: number) => ({
  latitude: ZAGREB.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: ZAGREB.longitude,
});

const photo: PickedImage = { fileName: 'me.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };

/**
 * A draft with nothing added and an unmoved pin; each case overrides just the fields it is about.
 */
const newDraft = (fields: Partial<DropDraft> = {}): DropDraft => ({
  original: ZAGREB,
  pin: ZAGREB,
  moved: false,
  sticker: undefined,
  createdAt: new Date(Date.UTC(2024, 5, 1, 12, 30)),
  rating: 0,
  place: '',
  description: '',
  photo: undefined,
  ...fields,
});

describe('the 200 m rule', () => {
  it.each([
    ['the same place', 0, false],
    ['199 m north', 199, false],
    // A micrometre more, so that rounding in the degrees cannot leave it a hair short of 200 m.
    ['200 m north', 200.000001, true],
    ['250 m north', 250, true],
  ])('%s is %s metres away and moved is %s', (_, metres, moved) => {
    const pin = northBy(metres);
    // Six digits accept a difference below half a micrometre, so the row at 200.000001 m is really
    // told apart from 200 m.
    expect(greatCircleDistance(ZAGREB, pin)).toBeCloseTo(metres, 6);
    // The limit itself counts as moved, while 199 m does not.
    expect(isMoved(ZAGREB, pin)).toBe(moved);
  });

  it('puts the antipodes half the circumference away', () => {
    // The opposite point has the latitude negated and the longitude turned by 180 degrees;
    // subtracting keeps it within range, 15.98 − 180 = −164.02.
    const antipode = { latitude: -ZAGREB.latitude, longitude: ZAGREB.longitude - 180 };
    expect(greatCircleDistance(ZAGREB, antipode)).toBeCloseTo(Math.PI * EARTH_RADIUS_M, 3);
  });

  it('measures along parallels with the cosine of the latitude', () => {
    const east = { latitude: 60, longitude: 1 };
    // One degree is about 111,319.5 m on the equator, and the cosine of 60° halves it to 55,659.7
    // m. The great circle cuts the parallel short by about half a metre, so the comparison allows
    // just under that much: zero digits means a difference below 0.5.
    expect(greatCircleDistance({ latitude: 60, longitude: 0 }, east)).toBeCloseTo(55_659.7, 0);
  });
});

describe('what counts as added', () => {
  // A moved pin and a sticker travel with the creation itself, so they do not call for a second
  // request.
  it.each<[string, Partial<DropDraft>, boolean]>([
    ['nothing', {}, false],
    ['a moved pin and a sticker only', { moved: true, sticker: 7 }, false],
    ['a rating', { rating: 1 }, true],
    ['a place', { place: 'Home' }, true],
    ['a description', { description: 'quick' }, true],
    ['a photo', { photo }, true],
  ])('%s: %s', (_, fields, added) => {
    expect(anythingAdded(newDraft(fields))).toBe(added);
  });
});

describe('the date and time of the drop', () => {
  // Remembers the zone of the machine, as the cases below change it for the whole process.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it('reads 14:30 picked two hours east of UTC as 12:30 UTC', () => {
    // The sign in these zone names is reversed: Etc/GMT-2 lies two hours east of UTC.
    process.env['TZ'] = 'Etc/GMT-2';
    // Far enough ahead that the limit on late values does not interfere.
    const latest = new Date(Date.UTC(2024, 11, 31));
    expect(createdAtOf('2024-06-01T14:30:00', latest)?.toISOString()).toBe('2024-06-01T12:30:00.000Z');
    expect(createdAtOf('2024-06-01T14:30', latest)?.toISOString()).toBe('2024-06-01T12:30:00.000Z');
  });

  it('writes the picker value in local time and reads it back to the second', () => {
    process.env['TZ'] = 'America/New_York';
    const moment = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    // New York is five hours behind UTC in January, so 03:04:05 on the 2nd falls on the evening of
    // the 1st.
    expect(localDateTimeText(moment)).toBe('2024-01-01T22:04:05');
    // The moment is its own limit here, so a value equal to the limit must pass unchanged.
    expect(createdAtOf(localDateTimeText(moment), moment)).toEqual(moment);
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
    ['not a date', 'soon'],
  ])('gives none for a %s value', (_, value) => {
    expect(createdAtOf(value, new Date())).toBeUndefined();
  });

  it('takes a value later than the latest moment as that moment', () => {
    // Built from local parts because the picker text is local as well; the case then holds in
    // whatever zone the test runs.
    const latest = new Date(2024, 5, 1, 14, 30, 0);
    expect(createdAtOf('2024-06-02T09:00:00', latest)).toEqual(latest);
  });
});

describe('picture uploads', () => {
  // The type comes from the extension, ignoring case, and an unknown or missing extension gives an
  // empty text rather than a default type.
  it.each([
    ['selfie.jpg', 'image/jpeg'],
    ['IMG_0001.JPEG', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['loop.gif', 'image/gif'],
    ['photo.heic', 'image/heic'],
    ['notes.txt', ''],
    ['no-extension', ''],
  ])('%s has the type "%s"', (fileName, type) => {
    expect(mimeTypeOf(fileName)).toBe(type);
  });

  it('writes "data:", the type, ";base64," and the standard Base64 of the bytes', () => {
    // The result contains "/", "+" and "=", so the URL-safe alphabet or missing padding would fail
    // the comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb, 0xef]);
    expect(dataUriOf('a.jpg', bytes)).toBe('data:image/jpeg;base64,/9j/4AAQ++8=');
    // An unknown extension leaves the type empty but keeps the rest of the prefix.
    expect(dataUriOf('a.bin', new Uint8Array([104, 105]))).toBe('data:;base64,aGk=');
  });

  it('encodes large files whole', () => {
    // The length is no multiple of three, so the end needs padding. Values repeat every 251 bytes,
    // which does not line up with blocks of a power of two, so a lost or swapped block would show.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, index) => index % 251);
    const text = dataUriOf('big.png', bytes).slice('data:image/png;base64,'.length);
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('saving a drop', () => {
  const created = json(200, { poop: newPoopJson({ id: 88 }) });

  it('sends only the creation when nothing was added, without the device position', async () => {
    const api = await server.serve(created);
    await expect(saveDrop(api, newDraft(), server.fakes.toasts)).resolves.toBe(true);
    const body = JSON.parse(server.seen.body) as Record<string, unknown>;
    // The draft does hold a device position, but with an unmoved pin it is not sent.
    expect(body).toMatchObject({ original_latitude: null, original_longitude: null, sticker: null });
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('sends a moved pin with the device position and sticker "7", then the details', async () => {
    // Two replies, because the added details are sent in a request of their own after the
    // creation.
    const api = await server.serve(created, json(200, {}));
    const pin = northBy(250);
    const draft = newDraft({ pin, moved: true, sticker: 7, rating: 3, place: 'Park', photo });
    await expect(saveDrop(api, draft, server.fakes.toasts)).resolves.toBe(true);
    const [create, update] = server.requests;
    expect(JSON.parse(create!.body)).toMatchObject({
      latitude: pin.latitude,
      original_latitude: ZAGREB.latitude,
      original_longitude: ZAGREB.longitude,
      created_at: '2024-06-01T12:30:00.000Z',
      sticker: '7',
    });
    // The id 88 comes from the answer to the creation, which is why the two requests cannot run
    // side by side.
    expect([update!.method, update!.path]).toEqual(['PUT', '/api/v1/poops/88']);
    expect(update!.body).toBe(
      '{"note":"","place":"Park","rating":3.0,"photos":["data:image/png;base64,AQID"]}',
    );
    expect(server.fakes.toasts.shown).toEqual([DROP_TEXTS.updating]);
  });

  it('sends the typed place with an empty description, 0.0 stars and no photo', async () => {
    const api = await server.serve(created, json(200, {}));
    await saveDrop(api, newDraft({ place: 'Home' }), server.fakes.toasts);
    // One detail is enough to send the update, and the untouched ones go along with their empty
    // values.
    expect(server.requests[1]!.body).toBe('{"note":"","place":"Home","rating":0.0,"photos":[]}');
  });

  it('reports a refused creation and sends nothing more', async () => {
    const api = await server.serve(json(422, { error: 'bad' }, 'Unprocessable Entity'));
    await expect(saveDrop(api, newDraft({ rating: 4 }), server.fakes.toasts)).resolves.toBe(false);
    // The rating would have needed an update, but without a created drop there is no id to send it
    // to.
    expect(server.requests).toHaveLength(1);
    expect(server.fakes.toasts.shown).toEqual([DROP_TEXTS.createFailed]);
  });

  it('reports a refused update after saying it is updating', async () => {
    const api = await server.serve(created, json(500, {}));
    await expect(saveDrop(api, newDraft({ description: 'x' }), server.fakes.toasts)).resolves.toBe(false);
    expect(server.fakes.toasts.shown).toEqual([DROP_TEXTS.updating, DROP_TEXTS.updateFailed]);
  });

  it('after refused details, saves again by sending only them to the drop already made', async () => {
    const api = await server.serve(created, json(422, {}), json(200, {}));
    // Both saves must get the same object: the first leaves in it what the second needs to know
    // that the drop exists. That is what prevents a second POST and a duplicate drop.
    const made = {};
    const draft = newDraft({ rating: 2, photo });
    await expect(saveDrop(api, draft, server.fakes.toasts, made)).resolves.toBe(false);
    await expect(saveDrop(api, { ...draft, photo: undefined }, server.fakes.toasts, made)).resolves.toBe(
      true,
    );
    expect(server.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /api/v1/poops',
      'PUT /api/v1/poops/88',
      'PUT /api/v1/poops/88',
    ]);
    // The details are taken from the draft of the second save, so the photo removed in between is
    // gone.
    expect(server.requests[2]!.body).toBe('{"note":"","place":"","rating":2.0,"photos":[]}');
    expect(server.fakes.toasts.shown).toEqual([
      DROP_TEXTS.updating,
      DROP_TEXTS.updateFailed,
      DROP_TEXTS.updating,
    ]);
  });

  it('after refused details that are then taken away, closes without sending anything more', async () => {
    const api = await server.serve(created, json(422, {}));
    const made = {};
    await saveDrop(api, newDraft({ place: 'Home' }), server.fakes.toasts, made);
    // The drop exists and nothing is left to add, so the save succeeds without a request.
    await expect(saveDrop(api, newDraft(), server.fakes.toasts, made)).resolves.toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  it('after a refused creation, makes the drop on the next save', async () => {
    const api = await server.serve(json(500, {}), created);
    const made = {};
    // A refused creation must leave nothing behind in the object, or the next save would skip the
    // POST.
    await expect(saveDrop(api, newDraft(), server.fakes.toasts, made)).resolves.toBe(false);
    await expect(saveDrop(api, newDraft(), server.fakes.toasts, made)).resolves.toBe(true);
    expect(server.requests.map(({ method }) => method)).toEqual(['POST', 'POST']);
  });

  it('takes the current moment when the field has no value', async () => {
    const api = await server.serve(created);
    const before = Date.now();
    await saveDrop(api, newDraft({ createdAt: undefined }), server.fakes.toasts);
    const sent = Date.parse((JSON.parse(server.seen.body) as { created_at: string }).created_at);
    // The sent moment keeps its milliseconds, so it can be compared directly with the clock read
    // before and after.
    expect(sent).toBeGreaterThanOrEqual(before);
    expect(sent).toBeLessThanOrEqual(Date.now());
  });
});
