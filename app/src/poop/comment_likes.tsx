/*
 * Draws a button with the first likers' avatars and a text made from the full count, and pushes
 * the list page when tapped. The likers come in already loaded, and the whole array is passed on,
 * so that page also gets those who have no avatar here.
 */
import type { UserBean } from '../api/models/user';
import type { Api } from '../services/api';
import type { Auth } from '../services/auth';
import type { FeedProvider } from '../viewmodels/feed_provider';
import { usePageStack } from '../widgets/page_stack';
import { UserAvatar } from '../widgets/user_avatar';
import { LikersPage } from './likers';
import { likersText, MAX_LIKER_AVATARS } from './poop_content';

/**
 * Pixels between the left edges of neighbouring avatars. With three shown they start at 0, 20 and
 * 40, and the text at 3 * 20 + 14 = 74.
 */
const AVATAR_STEP = 20;

export interface CommentLikesProps {
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  readonly likers: readonly UserBean[];
}

/** The overlapping avatars of the first likers and how many there are; opens the whole list. */
export function CommentLikes({ api, auth, feedProvider, likers }: CommentLikesProps) {
  const stack = usePageStack();
  const shown = likers.slice(0, MAX_LIKER_AVATARS);
  return (
    <button
      type="button"
      className="qm-likers"
      onClick={() =>
        void stack.push(<LikersPage api={api} auth={auth} feedProvider={feedProvider} likers={likers} />)
      }
    >
      {shown.map((liker, index) => (
        <span key={liker.id ?? index} className="qm-likers-avatar" style={{ left: AVATAR_STEP * index }}>
          <UserAvatar
            avatar={liker.avatar}
            thumbnail={liker.avatarThumbnail}
            username={liker.username ?? ''}
            radius={14}
          />
        </span>
      ))}
      <span className="qm-likers-text" style={{ left: shown.length * AVATAR_STEP + 14 }}>
        {likersText(likers.length)}
      </span>
    </button>
  );
}
