/*
 * Draws the drops as compact cards. PoopsListCompact takes the tap handlers from useOpenPoop and
 * gives each drop a FeedRow, which lays out avatar, texts and, at its end, Favourite and Comment.
 * No liked flag or count is kept here: each is read from the drop on every render. The same api
 * object goes from the list through the row to the like button.
 */
import { useRef } from 'react';
import { IonCard, IonIcon, IonItem, IonLabel, IonRippleEffect } from '@ionic/react';
import { chatboxOutline, heart, heartOutline, imageOutline } from 'ionicons/icons';
import type { PoopsBean } from '../api/models/poops';
import type { Api } from '../services/api';
import { compactCountText, poopTimeText, stars, useLikeToggle } from './feed_row_parts';
import { PoopRefreshIndicator } from './poop_refresh_indicator';
import { useOpenPoop } from './open_poop';
import { tapProps } from './tap_props';
import type { PoopsListProps } from './poops_list';
import { useKeyDown } from './use_key_down';
import { UserAvatar } from './user_avatar';

export function Favourite({ poop, api }: { poop: PoopsBean; api: Api }) {
  const toggle = useLikeToggle(api, poop);
  // A drop whose likedByYou is undefined counts as not liked, so aria-pressed always gets a real
  // boolean.
  const liked = poop.likedByYou === true;
  return (
    <button
      type="button"
      className="qm-feed-like qm-feed-like-compact"
      aria-label="Like"
      aria-pressed={liked}
      onClick={toggle}
    >
      <span className="qm-feed-count-text">{compactCountText(poop.followersCount)}</span>
      <IonIcon icon={liked ? heart : heartOutline} className="qm-feed-liked" aria-hidden="true" />
    </button>
  );
}

export function Comment({ poop }: { poop: PoopsBean }) {
  // An empty text draws neither number nor icon, but the span stays and its label reads "0
  // comments".
  const text = compactCountText(poop.commentsCount);
  return (
    <span className="qm-feed-compact-comments" role="img" aria-label={`${text || '0'} comments`}>
      {text && (
        <>
          {text}
          <IonIcon icon={chatboxOutline} aria-hidden="true" />
        </>
      )}
    </span>
  );
}

export interface CompactFeedRowProps {
  readonly poop: PoopsBean;
  /**
   * Without it the card gets no click handler, tab stop, ripple or activatable class.
   */
  readonly onTap?: () => void;
  readonly api: Api;
}

/** The compact row of a drop: a card with one list tile. */
export function FeedRow({ poop, onTap, api }: CompactFeedRowProps) {
  const card = useRef<HTMLIonCardElement>(null);
  // With no onTap this yields an empty object, so onKeyDown is undefined and nothing is spread on
  // the card. Otherwise the handler reacts to Enter only when the card itself is the target: Enter
  // on the like button inside does not open the drop.
  const { onKeyDown, ...tap } = tapProps(onTap);
  // The key handler goes through the card's ref and is kept out of the spread below, so it is not
  // also passed as a prop.
  useKeyDown(card, onKeyDown);
  const username = poop.username ?? '';
  const time = poopTimeText(poop.createdAt, false);
  return (
    // Tapped as a whole like the full row: a button around the card would hold the like button.
    <IonCard
      ref={card}
      className={onTap ? 'qm-feed-card ion-activatable' : 'qm-feed-card'}
      role="listitem"
      aria-label={username}
      {...tap}
    >
      <IonItem lines="none" detail={false}>
        <div slot="start" className="qm-feed-card-avatar">
          <UserAvatar
            avatar={poop.avatar}
            thumbnail={poop.avatarThumbnail}
            username={username}
            pinColor={poop.pinColor}
          />
        </div>
        <IonLabel className="qm-feed-card-text">
          <h2>{username}</h2>
          <p>{poop.place ? `${time} at ${poop.place}` : time}</p>
          {poop.rating !== undefined && (
            <p role="img" aria-label={`Rating ${poop.rating}`}>
              {stars(poop.rating)}
            </p>
          )}
          {poop.note && <p className="qm-feed-card-note">{poop.note}</p>}
        </IonLabel>
        <div slot="end" className="qm-feed-card-trailing">
          <Favourite poop={poop} api={api} />
          <div className="qm-feed-card-bottom">
            {poop.photos.length > 0 && <IonIcon icon={imageOutline} role="img" aria-label="With photo" />}
            <Comment poop={poop} />
          </div>
        </div>
      </IonItem>
      {onTap && <IonRippleEffect />}
    </IonCard>
  );
}

export function PoopsListCompact(props: PoopsListProps) {
  const { poops, onRefresh, api } = props;
  // When open is undefined the rows are not tappable. Otherwise open(poop) runs while rendering
  // and returns the row's handler; the tap comes later.
  const open = useOpenPoop(props);
  // A drop without an id is keyed by its position, the fourth as "at-3", so when the list shifts,
  // that row's state stays with the position and not with the drop.
  const list = (
    <div role="list" aria-label="Drops" className="qm-feed-list-compact">
      {poops.map((poop, index) => (
        <FeedRow key={poop.id ?? `at-${index}`} poop={poop} api={api} onTap={open?.(poop)} />
      ))}
    </div>
  );
  return onRefresh ? <PoopRefreshIndicator onRefresh={onRefresh}>{list}</PoopRefreshIndicator> : list;
}
