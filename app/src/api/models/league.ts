import { optBool, optInt, optList, optObject, optString, type JsonObject } from './json';

/** What a `LeagueBean` is made of: every field may be missing. */
export type LeagueFields = Omit<LeagueBean, 'toJson'>;

/** One league. A league the client creates sets only its name, visibility, dates and scoring. */
export class LeagueBean {
  readonly id?: number;
  /** The owner: only they see the settings and may remove members. */
  readonly username?: string;
  readonly name?: string;
  readonly createdAt?: string;
  /** Public leagues are listed and joined with one tap; private ones with their code. */
  readonly isPublic?: boolean;
  /** The number of members. */
  readonly participants?: number;
  /** First day; missing or empty when the league has no dates. */
  readonly activeFrom?: string;
  /** Last day; missing or empty when the league has no dates. */
  readonly activeTo?: string;
  readonly joinCode?: string;
  /** "poop_count" or "distance". */
  readonly scoreType?: string;
  readonly currentUserRank?: number;
  /** The number of chat messages. */
  readonly commentsCount?: number;
  readonly chatEnabled?: boolean;

  constructor(fields: LeagueFields = {}) {
    Object.assign(this, fields);
  }

  static fromMap(json: JsonObject): LeagueBean {
    return new LeagueBean({
      id: optInt(json, 'id'),
      username: optString(json, 'username'),
      name: optString(json, 'name'),
      createdAt: optString(json, 'created_at'),
      isPublic: optBool(json, 'is_public'),
      participants: optInt(json, 'participants'),
      activeFrom: optString(json, 'active_from'),
      activeTo: optString(json, 'active_to'),
      joinCode: optString(json, 'join_code'),
      scoreType: optString(json, 'score_type'),
      currentUserRank: optInt(json, 'current_user_rank'),
      commentsCount: optInt(json, 'league_comments_count'),
      chatEnabled: optBool(json, 'chat_enabled'),
    });
  }

  /**
   * All thirteen keys, unset ones as null. The message count goes out as "comments_count" although it
   * comes in as "league_comments_count": that is what the server takes.
   */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      username: this.username ?? null,
      name: this.name ?? null,
      created_at: this.createdAt ?? null,
      is_public: this.isPublic ?? null,
      participants: this.participants ?? null,
      active_from: this.activeFrom ?? null,
      active_to: this.activeTo ?? null,
      join_code: this.joinCode ?? null,
      score_type: this.scoreType ?? null,
      current_user_rank: this.currentUserRank ?? null,
      comments_count: this.commentsCount ?? null,
      chat_enabled: this.chatEnabled ?? null,
    };
  }
}

/** What a `ParticipantBean` is made of: every field may be missing. */
export type ParticipantFields = Omit<ParticipantBean, 'toJson'>;

/**
 * One member in a league's ranking. Its "rank" must be an integer on the wire but is not kept: the
 * place shown is the member's position in the list.
 */
export class ParticipantBean {
  readonly username?: string;
  /** Avatar address; missing or empty when there is none. */
  readonly avatar?: string;
  /** A small copy of the avatar; older servers send none. */
  readonly avatarThumbnail?: string;
  /** The score: drops in a "poop_count" league, distance in a "distance" one, in the server's unit. */
  readonly count?: number;
  readonly userId?: number;

  constructor(fields: ParticipantFields = {}) {
    Object.assign(this, fields);
  }

  static fromMap(json: JsonObject): ParticipantBean {
    optInt(json, 'rank');
    return new ParticipantBean({
      username: optString(json, 'username'),
      avatar: optString(json, 'avatar'),
      avatarThumbnail: optString(json, 'avatar_thumbnail'),
      count: optInt(json, 'count'),
      userId: optInt(json, 'user_id'),
    });
  }

  toJson(): JsonObject {
    return {
      username: this.username ?? null,
      avatar: this.avatar ?? null,
      count: this.count ?? null,
      user_id: this.userId ?? null,
    };
  }
}

/** One league with its ranking. */
export class LeagueRoot {
  constructor(
    readonly league: LeagueBean | undefined,
    /** First place first, as the server ranked them; never sorted here. */
    readonly participants: readonly ParticipantBean[] = [],
  ) {}

  static fromMap(json: JsonObject): LeagueRoot {
    return new LeagueRoot(
      optObject(json, 'league', LeagueBean.fromMap),
      optList(json, 'participants', ParticipantBean.fromMap),
    );
  }

  toJson(): JsonObject {
    return {
      league: this.league?.toJson() ?? null,
      participants: this.participants.map((participant) => participant.toJson()),
    };
  }
}

/** Leagues in the server's order. */
export class LeaguesRoot {
  constructor(readonly leagues: readonly LeagueBean[] = []) {}

  static fromMap(json: JsonObject): LeaguesRoot {
    return new LeaguesRoot(optList(json, 'leagues', LeagueBean.fromMap));
  }

  toJson(): JsonObject {
    return { leagues: this.leagues.map((league) => league.toJson()) };
  }
}

/** What a `LeagueUpdateBean` is made of. */
export type LeagueUpdateFields = Omit<LeagueUpdateBean, 'toJson'>;

/** The settings of a league that its owner can change; every save sends all three. */
export class LeagueUpdateBean {
  readonly chatEnabled?: boolean;
  readonly isPublic?: boolean;
  readonly name?: string;

  constructor(fields: LeagueUpdateFields = {}) {
    Object.assign(this, fields);
  }

  toJson(): JsonObject {
    return {
      chat_enabled: this.chatEnabled ?? null,
      is_public: this.isPublic ?? null,
      name: this.name ?? null,
    };
  }
}
