/*
 * Renders the public page of one account from data the caller has already loaded, plus the page
 * for a link that leads nowhere. Small helpers return Html fragments, which the page template
 * joins without escaping them a second time, while names and countries arrive as plain text and
 * are escaped.
 */
import type { UserCounts } from '../db/queries/user_counts.js';
import type { PublicDrop } from '../db/queries/public_links.js';
import { html, page } from './html.js';

export interface PublicProfile {
  username: string;
  avatarUrl: string | null;
  counts: UserCounts;
  accountDays: number;
  drops: PublicDrop[];
}

/**
 * Fixed to UTC, so a drop made at 23:30 UTC on March 5 shows as Mar 5 whatever the server's own
 * time zone.
 */
const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' });

function stat(label: string, value: number) {
  return html`<div>
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;
}

function dropItem(drop: PublicDrop) {
  const when = dateFormat.format(new Date(drop.created_at));
  // Three decimals, about 110 metres of latitude: 48.85837 is shown as 48.858. The page never
  // prints the finer position.
  const where = `${drop.latitude.toFixed(3)}, ${drop.longitude.toFixed(3)}`;
  // A drop without a country loses the separator too, so no dot is left hanging at the end.
  return html`<li>${when} · ${where}${drop.country ? html` · ${drop.country}` : ''}</li>`;
}

/** What anyone with the link sees: the name, the avatar, the statistics and the world-shared drops. */
export function publicProfilePage(profile: PublicProfile): string {
  // Only our own absolute upload URLs are stored, but an image source is still checked before use.
  const avatar = profile.avatarUrl && /^https?:\/\//i.test(profile.avatarUrl) ? profile.avatarUrl : null;
  const { counts } = profile;
  return page(
    `${profile.username} on Quillmere`,
    html`<header>
        ${avatar ? html`<img class="avatar" src="${avatar}" alt="" />` : ''}
        <h1>${profile.username}</h1>
      </header>
      <dl class="stats">
        ${stat('Drops', counts.poops_count)} ${stat('Countries', counts.country_count)}
        ${stat('Followers', counts.followers_count)} ${stat('Following', counts.followings_count)}
        ${stat('Days', profile.accountDays)}
      </dl>
      ${
        profile.drops.length > 0
          ? html`<h2>Drops shared with the world</h2>
              <ul class="drops">
                ${profile.drops.map(dropItem)}
              </ul>`
          : ''
      }`,
  );
}

export function noPublicProfilePage(): string {
  return page(
    'Not found · Quillmere',
    html`<h1>This profile is not here</h1>
      <p>The link is wrong, or the account is gone.</p>`,
  );
}
