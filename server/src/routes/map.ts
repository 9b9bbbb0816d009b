/*
 * Serves the map in three views that share one handler and differ in whose drops they show. The
 * corners and zoom arrive as text, are checked by numberIn and become a Rectangle. The answer then
 * comes from reads when that is given, and otherwise from mapAnswer. That function loads the
 * viewer's record and the map contents side by side, and withinAnswerSize moves the drops that do
 * not fit into clusters.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { MAX_MAP_DROPS, mapContents } from '../db/queries/map.js';
import type { Cluster, MapContents } from '../db/queries/map.js';
import { loadPoopBeans } from '../db/queries/poop_beans.js';
import type { PoopBean } from '../db/queries/poop_beans.js';
import type { Database } from '../db/schema/index.js';
import { encodeGeohash } from '../domain/clustering.js';
import type { Rectangle } from '../domain/clustering.js';
import type { MapView } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { MapMeRoot } from './poop_schemas.js';
import type { ReadAnswers } from './read_answers.js';
import { viewerOf, viewerRecord } from './requester.js';
import type { Viewer } from './requester.js';
import { errorResponses } from './schemas.js';

// Written out, since a converted query would read an empty value as 0.
const NUMBER = '^[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?$';

/**
 * Values stay strings through validation, and numberIn converts them in the handler. The pattern
 * admits signs, decimals and exponents, but no blanks and no empty value.
 */
const MapQuery = Type.Object({
  sw_lat: Type.String({ pattern: NUMBER, description: 'South-west latitude, -90 to 90' }),
  sw_lng: Type.String({ pattern: NUMBER, description: 'South-west longitude, -180 to 180' }),
  ne_lat: Type.String({ pattern: NUMBER, description: 'North-east latitude, -90 to 90' }),
  ne_lng: Type.String({
    pattern: NUMBER,
    description: 'North-east longitude, -180 to 180; less than sw_lng across the 180th meridian',
  }),
  zoom: Type.String({ pattern: NUMBER, description: 'Zoom level, 0 to 30' }),
});

/**
 * The test is written as a negated "inside" so that NaN fails it as well, since comparisons with
 * NaN are false. Text such as "1e999" matches the pattern but becomes Infinity and is refused
 * here.
 */
function numberIn(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!(value >= min && value <= max))
    throw new HttpError(400, `${name} must be a number from ${min} to ${max}`);
  return value;
}

/** Bytes the drops of one answer may take; with the clusters and the user it stays under 1 MB. */
export const MAP_DROPS_BYTES = 800_000;

/** The drops that fit the answer, in order; those beyond it are counted as clusters of one. */
function withinAnswerSize(beans: readonly PoopBean[], contents: MapContents) {
  const poops: PoopBean[] = [];
  const overflow: Cluster[] = [];
  let bytes = 0;
  for (const bean of beans) {
    // Counts bytes of the JSON, not characters, as text outside ASCII takes more than one byte
    // each in UTF-8.
    bytes += Buffer.byteLength(JSON.stringify(bean));
    // The running total also grows for drops left out, so after the first that does not fit no
    // later one gets in, however small. At 799,000 bytes a drop of 2,000 brings 801,000 and
    // overflows; a following one of 500 brings 801,500 and overflows too.
    if (bytes <= MAP_DROPS_BYTES) poops.push(bean);
    else {
      const { latitude, longitude } = bean;
      // Uses the same hash length as the map contents, so these clusters carry hashes of the same
      // precision as the others.
      overflow.push({
        latitude,
        longitude,
        count: 1,
        hash: encodeGeohash(latitude, longitude, contents.length),
      });
    }
  }
  return { poops, clusters: [...contents.clusters, ...overflow] };
}

/**
 * The keys double as the last part of the route paths, and the Record type makes a new MapView
 * fail type checking until it has an entry here.
 */
const VIEWS: Record<MapView, string> = {
  me: "The requester's own drops",
  me_friends: "The requester's drops and those of the users they follow",
  world: 'The drops shared with the world, and the requester’s own',
};

export interface MapInput {
  viewer: Viewer;
  view: MapView;
  rectangle: Rectangle;
  zoom: number;
}

/** A map answer: what the map shows of the rectangle, and the viewer's record. */
export async function mapAnswer(db: Kysely<Database>, { viewer, view, rectangle, zoom }: MapInput) {
  // The user's record does not wait for the map: no round trip of its own on PostgreSQL.
  const [user, { contents, beans }] = await Promise.all([
    viewerRecord(db, viewer),
    mapContents(db, viewer.requester, view, rectangle, zoom, viewer.user).then(async (contents) => ({
      contents,
      beans: await loadPoopBeans(db, viewer.requester, contents.poopIds),
    })),
  ]);
  return { user, ...withinAnswerSize(beans, contents) };
}

export const mapRoutes: FastifyPluginAsyncTypebox<{
  db: Kysely<Database>;
  reads: ReadAnswers | null;
}> = async (app, { db, reads }) => {
  for (const [view, summary] of Object.entries(VIEWS) as [MapView, string][]) {
    app.get(
      `/map/${view}`,
      {
        config: { deviceInAnswer: true },
        schema: {
          summary,
          description:
            'Drops in the rectangle, grouped into clusters by a geohash prefix that follows the zoom; a ' +
            'cluster counts every drop of its cell, and a cell is in when it holds a point of the ' +
            `rectangle. From zoom 17 the newest ${MAX_MAP_DROPS} drops stand alone and the others are ` +
            'counted in clusters; drops that would take an answer over 1 MB are clusters of one.',
          tags: ['map'],
          security: [{ deviceToken: [] }],
          querystring: MapQuery,
          response: { 200: MapMeRoot, ...errorResponses(400, 401, 500) },
        },
      },
      async (request, reply) => {
        const { query } = request;
        const rectangle: Rectangle = {
          south: numberIn('sw_lat', query.sw_lat, -90, 90),
          west: numberIn('sw_lng', query.sw_lng, -180, 180),
          north: numberIn('ne_lat', query.ne_lat, -90, 90),
          east: numberIn('ne_lng', query.ne_lng, -180, 180),
        };
        const zoom = numberIn('zoom', query.zoom, 0, 30);
        // Only south and north are compared. West may be greater than east, which means the
        // rectangle crosses the 180th meridian: from 170 to -170 it spans 20 degrees.
        if (rectangle.south > rectangle.north) throw new HttpError(400, 'sw_lat must not be north of ne_lat');
        // The rectangle and zoom are checked before this branch, so both ways of answering get
        // values within range.
        if (reads) return reads.answerFor(request, reply, 'map', { view, rectangle, zoom });
        const viewer = await viewerOf(db, request);
        return mapAnswer(db, { viewer, view, rectangle, zoom });
      },
    );
  }
};
