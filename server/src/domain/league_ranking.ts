import type { ScoreType } from '../db/schema/index.js';

export const SCORE_TYPES: readonly ScoreType[] = ['poop_count', 'distance'];

export function isScoreType(text: string): text is ScoreType {
  return (SCORE_TYPES as readonly string[]).includes(text);
}

/** A member, listed in the order of joining. */
export interface RankingMember {
  userId: number;
  /** The member's "share_poops_leagues": without it their drops count for nothing. */
  sharesDrops: boolean;
}

export interface RankingDrop {
  /** Breaks ties between drops of the same moment. */
  id: number;
  userId: number;
  latitude: number;
  longitude: number;
  /** When it happened, ISO 8601. */
  createdAt: string;
}

/** The league's days, "YYYY-MM-DD", both inclusive; null leaves that side open. */
export interface LeagueDays {
  activeFrom: string | null;
  activeTo: string | null;
}

export interface RankedMember {
  userId: number;
  /** Place in the ranking, from 1; members with the same score keep their order of joining. */
  rank: number;
  score: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The moments a league counts: from the start of its first day to the end of its last, in UTC. */
export function leagueWindow(days: LeagueDays): { from: string | null; before: string | null } {
  const dayStart = (day: string) => Date.parse(`${day}T00:00:00.000Z`);
  return {
    from: days.activeFrom === null ? null : new Date(dayStart(days.activeFrom)).toISOString(),
    before: days.activeTo === null ? null : new Date(dayStart(days.activeTo) + DAY_MS).toISOString(),
  };
}

// Mean radius of the Earth (IUGG), in statute miles.
const EARTH_RADIUS_MILES = 6371.0088 / 1.609344;

export function haversineMiles(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A member's score from their own drops: how many, or the miles along them in time order. Miles
 * are summed first and then rounded down, so a score only counts whole miles actually covered.
 */
function score(scoreType: ScoreType, drops: readonly RankingDrop[]): number {
  if (scoreType === 'poop_count') return drops.length;
  const inOrder = [...drops].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt) || a.id - b.id);
  let miles = 0;
  for (let i = 1; i < inOrder.length; i += 1) {
    const [previous, current] = [inOrder[i - 1], inOrder[i]];
    if (previous && current) miles += haversineMiles(previous, current);
  }
  return Math.floor(miles);
}

/**
 * The league's ranking: every member, best score first. Only drops that members share with
 * leagues count, and only those within the league's days when it has any.
 */
export function rankLeague(
  scoreType: ScoreType,
  days: LeagueDays,
  members: readonly RankingMember[],
  drops: readonly RankingDrop[],
): RankedMember[] {
  const window = leagueWindow(days);
  const from = window.from === null ? -Infinity : Date.parse(window.from);
  const before = window.before === null ? Infinity : Date.parse(window.before);
  const byMember = new Map<number, RankingDrop[]>(
    members.filter((member) => member.sharesDrops).map((member) => [member.userId, []]),
  );
  for (const drop of drops) {
    const moment = Date.parse(drop.createdAt);
    if (moment >= from && moment < before) byMember.get(drop.userId)?.push(drop);
  }
  return rankScores(
    members.map((member) => ({
      userId: member.userId,
      score: score(scoreType, byMember.get(member.userId) ?? []),
    })),
  );
}

/** Members with their scores, in the order of joining, ranked: best first, ties kept in order. */
export function rankScores(scores: readonly { userId: number; score: number }[]): RankedMember[] {
  return [...scores]
    .sort((a, b) => b.score - a.score)
    .map((member, index) => ({ ...member, rank: index + 1 }));
}
