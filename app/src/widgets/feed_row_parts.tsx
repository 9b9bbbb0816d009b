import { useState, type MouseEvent } from 'react';
import type { PoopsBean } from '../api/models/poops';
import type { Api } from '../services/api';
import { toggleLike } from '../viewmodels/feed_provider';
import { humanizeDate, humanizeDateTime } from './humanize_date_ago';

/** Redraws the caller after each like or unlike of `poop`. */
export function useLikeToggle(api: Api, poop: PoopsBean): (event: MouseEvent) => void {
  const [, redraw] = useState(0);
  return (event) => {
    // The row behind the heart has its own tap.
    event.stopPropagation();
    toggleLike(api, poop);
    redraw((count) => count + 1);
  };
}

/** The time of a drop: relative within a day, else the date (and, in the full row, the time). */
export function poopTimeText(createdAt: string | undefined, withTime: boolean, now = Date.now()): string {
  if (!createdAt) return '';
  try {
    return withTime ? humanizeDateTime(createdAt, now) : humanizeDate(createdAt, now);
  } catch {
    return '';
  }
}

export const stars = (rating: number): string => '⭐'.repeat(Math.max(0, rating));

/** The full row's count: "0" below one. */
export const fullCountText = (count: number | undefined): string =>
  count === undefined || count < 1 ? '0' : String(count);

/** The compact row's count: nothing below one, and at most 99. */
export const compactCountText = (count: number | undefined): string =>
  count === undefined || count < 1 ? '' : String(Math.min(count, 99));
