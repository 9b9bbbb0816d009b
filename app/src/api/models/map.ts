import { optDouble, optInt, optList, optObject, optString, parseJsonObject, type JsonObject } from './json';
import { mapInSlices } from '../../utils/slices';
import { PoopsBean } from './poops';
import { UserBean } from './user';

/** A point of the earth in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Drops that the server merged for the requested zoom level. */
export class ClusterBean {
  constructor(
    readonly latitude: number | undefined,
    readonly longitude: number | undefined,
    readonly count: number | undefined,
    /** The cluster's identifier, from which the map builds its marker id. */
    readonly hash: string | undefined,
  ) {}

  static fromMap(json: JsonObject): ClusterBean {
    return new ClusterBean(
      optDouble(json, 'latitude'),
      optDouble(json, 'longitude'),
      optInt(json, 'count'),
      optString(json, 'hash'),
    );
  }

  toJson(): JsonObject {
    return {
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      count: this.count ?? null,
      hash: this.hash ?? null,
    };
  }
}

/** The answer of the three map queries. */
export class MapMeRoot {
  constructor(
    /** The requester; none for an installation that is not logged in. */
    readonly user: UserBean | undefined,
    readonly poops: readonly PoopsBean[] = [],
    readonly clusters: readonly ClusterBean[] = [],
  ) {}

  static fromMap(json: JsonObject): MapMeRoot {
    return new MapMeRoot(
      optObject(json, 'user', UserBean.fromMap),
      optList(json, 'poops', PoopsBean.fromMap),
      optList(json, 'clusters', ClusterBean.fromMap),
    );
  }

  /** The reading of `fromMap`, a slice of drops at a time: a dense view's answer holds thousands. */
  static async fromMapInSlices(json: JsonObject): Promise<MapMeRoot> {
    const poops = optList(json, 'poops', (poop) => poop);
    return new MapMeRoot(
      optObject(json, 'user', UserBean.fromMap),
      poops && (await mapInSlices(poops, PoopsBean.fromMap)),
      optList(json, 'clusters', ClusterBean.fromMap),
    );
  }

  toJson(): JsonObject {
    return {
      user: this.user?.toJson() ?? null,
      clusters: this.clusters.map((cluster) => cluster.toJson()),
      poops: this.poops.map((poop) => poop.toJson()),
    };
  }
}

export function parsePoops(text: string): MapMeRoot {
  return MapMeRoot.fromMap(parseJsonObject(text));
}
