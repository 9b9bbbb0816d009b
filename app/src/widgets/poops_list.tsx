/*
 * Draws a feed of drops, each row showing its author, time, rating, note, like button and comment
 * count, with a photo and map where they are enabled. PoopsList picks the compact or full layout
 * and gives each full row a tap action from useOpenPoop. FeedRow decides whether media is shown at
 * all; FeedMedia then watches its own visibility, which governs the map and the photo's spinner.
 * The drops come in through props and no copy of them is kept here.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  chatbubbleOutline,
  heart,
  heartOutline,
  imageOutline,
  locationOutline,
} from 'ionicons/icons';
import type { PoopsBean } from '../api/models/poops';
import type { UserBean } from '../api/models/user';
import { platform } from '../platform';
import type { Api } from '../services/api';
import type { Auth } from '../services/auth';
import { usePictureSource } from '../utils/picture_source';
import type { FeedProvider } from '../viewmodels/feed_provider';
import { DelayedAppleMap } from './delayed_apple_map';
import { fullCountText, poopTimeText, stars, useLikeToggle } from './feed_row_parts';
import { PoopRefreshIndicator } from './poop_refresh_indicator';
import { PoopsListCompact } from './poops_list_compact';
import { tapProps } from './tap_props';
import { UserAvatar } from './user_avatar';
import { useOpenPoop } from './open_poop';

/**
 * The same props go to useOpenPoop and to the compact list, so a change here reaches both.
 */
export interface PoopsListProps {
  readonly poops: readonly PoopsBean[];
  readonly user: UserBean | undefined;
  /**
   * Serves twice: the pull-down reload, and the reload after a drop was deleted on its page.
   * Without it the list cannot be pulled.
   */
  readonly onRefresh?: () => Promise<unknown>;
  /** Whether the drop's page offers the author's profile. */
  readonly showProfile: boolean;
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
}

/**
 * Keeps no state of its own: the heart and the count are read from the drop at each render.
 */
export function FavouriteNewFeed({ poop, api }: { poop: PoopsBean; api: Api }) {
  const toggle = useLikeToggle(api, poop);
  // An unknown likedByYou counts as not liked.
  const liked = poop.likedByYou === true;
  return (
    <button type="button" className="qm-feed-like" aria-label="Like" aria-pressed={liked} onClick={toggle}>
      <IonIcon
        icon={liked ? heart : heartOutline}
        className={liked ? 'qm-feed-liked' : 'qm-feed-grey'}
        aria-hidden="true"
      />
      <span className="qm-feed-count-text">{fullCountText(poop.followersCount)}</span>
    </button>
  );
}

export function CommentNewFeed({ poop }: { poop: PoopsBean }) {
  // One string serves both the visible count and the spoken label, so the two cannot differ.
  const text = fullCountText(poop.commentsCount);
  return (
    <span className="qm-feed-comments" role="img" aria-label={`${text} comments`}>
      <IonIcon icon={chatbubbleOutline} className="qm-feed-grey" aria-hidden="true" />
      <span className="qm-feed-count-text">{text}</span>
    </span>
  );
}

/** True while the element is on screen: a live map is only made for a row that can be seen. */
function useOnScreen<T extends Element>() {
  const ref = useRef<T>(null);
  // Starts false, so the first render makes no map. The observer reports once soon after observing
  // begins, which turns it true for a row already in view without any scrolling.
  const [onScreen, setOnScreen] = useState(false);
  // Runs once per mount, so the element holding the ref must be there from the first render and
  // stay the same one.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A busy page can hand over several changes at once: the last one is the state now.
    const observer = new IntersectionObserver((entries) => {
      const latest = entries[entries.length - 1];
      if (latest) setOnScreen(latest.isIntersecting);
    });
    observer.observe(element);
    // Stops the observer when the row goes away, so it no longer sets state.
    return () => observer.disconnect();
  }, []);
  return { ref, onScreen };
}

interface FeedPhotoProps {
  readonly src: string;
  readonly thumbnail: string | undefined;
  /**
   * Comes from FeedMedia's observer, so the photo needs none of its own.
   */
  readonly onScreen: boolean;
}

function FeedPhoto({ src, thumbnail, onScreen }: FeedPhotoProps) {
  const picture = usePictureSource(src, thumbnail);
  // Holds the address that finished loading rather than a flag. When the picture moves from one
  // source to another, the comparison below falls back to loading by itself until the new one has
  // loaded.
  const [loaded, setLoaded] = useState<string>();
  // The undefined source must be tested first: loaded also starts undefined, so the comparison
  // would otherwise call a missing picture loaded.
  const state = picture.src === undefined ? 'failed' : loaded === picture.src ? 'loaded' : 'loading';
  return (
    <div className="qm-feed-photo">
      {/* A spinner animates every frame even out of sight: a hundred rows of them made scrolling stutter. */}
      {state === 'loading' && onScreen && <IonSpinner name="crescent" aria-label="Loading photo" />}
      {state === 'failed' ? (
        <IonIcon icon={alertCircleOutline} role="img" aria-label="Photo not loaded" />
      ) : (
        <img
          src={picture.src}
          alt="Photo"
          loading="lazy"
          className={state === 'loaded' ? undefined : 'qm-feed-photo-loading'}
          onLoad={() => setLoaded(picture.src)}
          onError={picture.onError}
        />
      )}
    </div>
  );
}

/**
 * Stands in for a missing tap action, so the map is handed a function either way.
 */
const noTap = () => undefined;

function FeedMedia({ poop, onTap }: { poop: PoopsBean; onTap: (() => void) | undefined }) {
  // The ref sits on the outer element, which stays mounted while the map inside comes and goes.
  // Scrolling a row out of view therefore unmounts its map but not the element being watched.
  const { ref, onScreen } = useOnScreen<HTMLDivElement>();
  // The row draws the first photo and its thumbnail; further photos are left out.
  const photo = poop.photos[0];
  // Compares with undefined because 0 is a valid coordinate. Both values must be present for the
  // notice to appear.
  const moved = poop.originalLatitude !== undefined && poop.originalLongitude !== undefined;
  return (
    <div ref={ref} className={photo ? 'qm-feed-media qm-feed-media-photo' : 'qm-feed-media'}>
      {photo && <FeedPhoto src={photo} thumbnail={poop.photoThumbnails?.[0]} onScreen={onScreen} />}
      <div className="qm-feed-map">
        {onScreen && <DelayedAppleMap poop={poop} onTap={onTap ?? noTap} style={{ height: '100%' }} />}
        {moved && <span className="qm-feed-moved">* Poop location was changed</span>}
      </div>
    </div>
  );
}

/**
 * Without onTap the row also loses its ripple and the class that goes with it.
 */
export interface FeedRowProps {
  readonly poop: PoopsBean;
  readonly user: UserBean | undefined;
  readonly onTap?: () => void;
  readonly api: Api;
}

/** The full row of a drop. */
export function FeedRow({ poop, user, onTap, api }: FeedRowProps) {
  // Needs both iOS and the user's own setting; an absent user counts as off. When false, FeedMedia
  // is not mounted, so the row has no observer, map or photo, though the small photo icon still
  // shows.
  const media = platform().kind() === 'ios' && user?.showMapSelfiesInFeed === true;
  // One fallback for the label, the avatar and the name, so a drop without a username gets an
  // empty text in all three.
  const username = poop.username ?? '';
  return (
    <div
      role="listitem"
      aria-label={username}
      className={`qm-feed-row${media ? ' qm-feed-row-media' : ''}${onTap ? ' ion-activatable' : ''}`}
      {...tapProps(onTap)}
    >
      <UserAvatar
        avatar={poop.avatar}
        thumbnail={poop.avatarThumbnail}
        username={username}
        pinColor={poop.pinColor}
      />
      <div className="qm-feed-row-body">
        <div className="qm-feed-row-head">
          <span className="qm-feed-name">{username}</span>
          <span className="qm-feed-time">{poopTimeText(poop.createdAt, true)}</span>
        </div>
        {poop.rating !== undefined && (
          <div className="qm-feed-stars" role="img" aria-label={`Rating ${poop.rating}`}>
            {stars(poop.rating)}
          </div>
        )}
        {poop.note && (
          <p className={poop.rating !== undefined ? 'qm-feed-note qm-feed-note-gap' : 'qm-feed-note'}>
            {poop.note}
          </p>
        )}
        {media && <FeedMedia poop={poop} onTap={onTap} />}
        <div className="qm-feed-actions">
          <FavouriteNewFeed poop={poop} api={api} />
          <CommentNewFeed poop={poop} />
          {poop.photos.length > 0 && (
            <IonIcon icon={imageOutline} className="qm-feed-grey" role="img" aria-label="With photo" />
          )}
          {poop.place && (
            <span className="qm-feed-place">
              <IonIcon icon={locationOutline} className="qm-feed-grey" aria-label="Place" />
              <span className="qm-feed-place-text">{poop.place}</span>
            </span>
          )}
        </div>
      </div>
      {onTap && <IonRippleEffect />}
    </div>
  );
}

/** The drops as full rows, or as compact ones when the user chose the compact feed. */
export function PoopsList(props: PoopsListProps) {
  const { poops, user, onRefresh, api } = props;
  // Must stay above the early return: it calls a hook, and switching between compact and full rows
  // would otherwise change the hook order. It is undefined without a user, which leaves the rows
  // without a tap action.
  const open = useOpenPoop(props);
  // The compact list gets onRefresh with the other props and is not wrapped in the indicator here.
  if (user?.showCompactFeed === true) return <PoopsListCompact {...props} />;
  // Rows are keyed by drop id, so a row keeps its state when the order changes. A drop without an
  // id uses its position with a prefix, so index 3 gives at-3 and cannot clash with id 3.
  const list = (
    <div role="list" aria-label="Drops" className="qm-feed-list">
      {poops.map((poop, index) => (
        <FeedRow key={poop.id ?? `at-${index}`} poop={poop} user={user} api={api} onTap={open?.(poop)} />
      ))}
    </div>
  );
  return onRefresh ? <PoopRefreshIndicator onRefresh={onRefresh}>{list}</PoopRefreshIndicator> : list;
}
