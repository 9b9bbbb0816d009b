/*
 * Shows one drop with its photo, map, likers and comments, and lets the user comment on it, delete
 * it or open a profile. `PoopPage` supplies the frame and the app bar action, and `PoopContent`
 * loads comments and likers when it mounts. Comment lists, loaded or changed by sending, go
 * through `publishComments`, which keeps a ref and the state in step; `CommentList` then turns the
 * list round and `CommentTile` draws each entry. The services come in as props, while dialogs and
 * toasts are taken from `platform()` when needed.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { Comment } from '../api/models/comments';
import type { PoopsBean } from '../api/models/poops';
import type { UserBean } from '../api/models/user';
import { platform } from '../platform';
import type { Api } from '../services/api';
import type { Auth } from '../services/auth';
import type { FeedProvider } from '../viewmodels/feed_provider';
import { BackButton } from '../widgets/back_button';
import { DelayedGoogleMap } from '../widgets/delayed_google_map';
import { FullScreenWrapper } from '../widgets/full_screen_wrapper';
import { HumanizeDateAgo } from '../widgets/humanize_date_ago';
import { usePageStack } from '../widgets/page_stack';
import { RichCommentEntry } from '../widgets/rich_comment_entry';
import { openUserProfile } from '../user_profile';
import { UserAvatar } from '../widgets/user_avatar';
import { CommentLikes } from './comment_likes';
import { NetworkImage } from './network_image';
import {
  deleteWithConfirmation,
  loadComments,
  loadLikers,
  poopAction,
  PoopTexts,
  sendComment,
  type NewComment,
  type PoopScreenArguments,
} from './poop_content';
import { useShown } from '../widgets/use_shown';

export { PoopScreenArguments } from './poop_content';

const GIPHY_BADGE = '/assets/images/powered_by_giphy.png';

export interface PoopPageProps {
  /**
   * The photo and map are drawn from `poop`, while the requests use `args.poopId`, so both must
   * describe the same drop.
   */
  readonly poop: PoopsBean;
  readonly args: PoopScreenArguments;
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
  /** Whether the app bar offers the author's profile (for somebody else's drop). */
  readonly showProfileButton: boolean;
}

/** The detail page of one drop; it closes with true when the drop was deleted. */
export function PoopPage({ poop, args, api, auth, feedProvider, showProfileButton }: PoopPageProps) {
  const stack = usePageStack();
  const action = poopAction(args, showProfileButton);

  // Does nothing for a drop without a `userId`, as there is no profile to open.
  const onProfile = () =>
    poop.userId !== undefined &&
    openUserProfile(stack, {
      api,
      auth,
      userId: poop.userId,
      feedProvider,
      showFollowButton: true,
      onChange: () => undefined,
    });

  const onDelete = async () => {
    const { dialogs, toasts } = platform();
    // The page closes only when the deletion gives true; otherwise it stays open. The `true`
    // passed to `pop` tells the opener that the drop is gone.
    if (await deleteWithConfirmation(api, args.poopId, dialogs, toasts)) await stack.pop(true);
  };

  // `scrollY` is off because the comment list has a scroll box of its own, the one
  // `scrollToNewest` moves.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{`${args.username}'s Poop`}</IonTitle>
          {action === 'delete' && (
            <IonButtons slot="end">
              <IonButton onClick={() => void onDelete()}>Delete</IonButton>
            </IonButtons>
          )}
          {action === 'profile' && (
            <IonButtons slot="end">
              <IonButton onClick={onProfile}>Profile</IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <PoopContent poop={poop} args={args} api={api} auth={auth} feedProvider={feedProvider} />
      </IonContent>
    </IonPage>
  );
}

interface PoopContentProps {
  readonly poop: PoopsBean;
  readonly args: PoopScreenArguments;
  readonly api: Api;
  readonly auth: Auth;
  readonly feedProvider: FeedProvider;
}

/** The map strip, the likers and the comments with their entry. */
export function PoopContent({ poop, args, api, auth, feedProvider }: PoopContentProps) {
  const stack = usePageStack();
  // Undefined means still loading and draws the spinner; an empty array means loaded with none and
  // draws the no-comments text. The entry appears only once this is set, so the first load cannot
  // arrive late and overwrite a comment sent from it.
  const [comments, setComments] = useState<readonly Comment[]>();
  // Undefined and empty look the same here: the likers button is left out.
  const [likers, setLikers] = useState<readonly UserBean[]>();
  // The list last published. Sending goes on across awaits, where the `comments` of its render
  // could be out of date, so it reads this ref instead.
  const shownComments = useRef<readonly Comment[]>([]);
  const commentScroll = useRef<HTMLDivElement>(null);
  const shown = useShown();

  const publishComments = (list: readonly Comment[]) => {
    // A list that arrives after `shown.current` has turned false is dropped, for the ref and the
    // state alike.
    if (!shown.current) return;
    shownComments.current = list;
    setComments(list);
  };

  // The two loads do not wait for each other, so slow likers never hold back the comments. Each
  // has its own loading state.
  useEffect(() => {
    const { toasts } = platform();
    void loadComments(api, args.poopId, toasts).then(publishComments);
    void loadLikers(api, args.poopId, toasts).then((list) => shown.current && setLikers(list));
    // Loaded once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = (content: NewComment) =>
    sendComment(
      {
        api,
        args,
        feedProvider,
        toasts: platform().toasts,
        // A function rather than the array, so that each call gets the list as it stands then,
        // including what was published since the send began.
        shownComments: () => shownComments.current,
        publish: publishComments,
        // The ref is null while the no-comments text stands in place of the list; there is nothing
        // to scroll then.
        scrollToNewest: () => commentScroll.current?.scrollTo({ top: 0 }),
      },
      content,
    );

  // Undefined when the drop has no photos, which leaves the picture out of the strip. Further
  // photos are not shown here.
  const photo = poop.photos[0];
  // Both original coordinates must be present. Testing against null keeps 0 valid: a drop with
  // original latitude 0 and longitude 9.5 still gets the note.
  const moved = poop.originalLatitude != null && poop.originalLongitude != null;
  const openPhoto = (src: string) => void stack.push(<FullScreenWrapper src={src} />, 'Photo');

  return (
    <div className="qm-poop">
      <div className="qm-poop-strip">
        {photo && (
          <NetworkImage
            src={photo}
            alt="Poop photo"
            className="qm-poop-photo"
            onTap={() => openPhoto(photo)}
          />
        )}
        <div className="qm-poop-map">
          <DelayedGoogleMap poop={poop} style={{ height: 100 }} />
          {moved && <span className="qm-poop-moved">{PoopTexts.locationChanged}</span>}
        </div>
      </div>
      {likers && likers.length > 0 && (
        <CommentLikes api={api} auth={auth} feedProvider={feedProvider} likers={likers} />
      )}
      <div className="qm-poop-comments">
        {comments === undefined ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : (
          <>
            {comments.length === 0 ? (
              <p className="qm-poop-no-comments">{PoopTexts.noComments}</p>
            ) : (
              <CommentList
                comments={comments}
                currentUsername={args.user.username}
                scroll={commentScroll}
                user={args.user}
                feedProvider={feedProvider}
                api={api}
                auth={auth}
              />
            )}
            <RichCommentEntry
              sendText={(text) => send({ kind: 'text', text })}
              sendGif={(address) => send({ kind: 'gif', address })}
              sendPhoto={(image) => send({ kind: 'photo', image })}
            />
          </>
        )}
      </div>
    </div>
  );
}

interface CommentListProps {
  readonly comments: readonly Comment[];
  readonly currentUsername: string | undefined;
  readonly scroll: RefObject<HTMLDivElement | null>;
  readonly user: UserBean;
  readonly feedProvider: FeedProvider;
  readonly api: Api;
  readonly auth: Auth;
}

/** Newest at the bottom beside the entry; the scroll position 0 is the bottom. */
export function CommentList({ comments, scroll, user, feedProvider, api, auth }: CommentListProps) {
  // Copied first, since `reverse` works in place and this array is also held in the page's state
  // and ref. Comments a, b, c, oldest first, become c, b, a, which puts the newest at scroll
  // position 0.
  const newestFirst = [...comments].reverse();
  return (
    <div ref={scroll} className="qm-comment-list" role="list" aria-label="Comments">
      {newestFirst.map((comment, index) => (
        <CommentTile
          key={comment.id ?? `pending-${index}`}
          comment={comment}
          user={user}
          feedProvider={feedProvider}
          api={api}
          auth={auth}
        />
      ))}
    </div>
  );
}

interface CommentTileProps {
  /**
   * Undefined gives a row with an error text, so one bad entry does not break the list.
   */
  readonly comment: Comment | undefined;
  /**
   * The viewer: a comment whose `userId` equals this user's `id` is treated as their own.
   */
  readonly user: UserBean;
  readonly feedProvider: FeedProvider;
  readonly api: Api;
  readonly auth: Auth;
}

export function CommentTile({ comment, user, feedProvider, api, auth }: CommentTileProps) {
  // The hooks stand before the early return below because React needs the same hooks in the same
  // order at every render. Keeping `now` in state also stops the time of a comment being sent from
  // moving with each render.
  const stack = usePageStack();
  // A comment without a stored time is one being sent just now.
  const [now] = useState(() => new Date().toISOString());
  if (!comment) {
    return (
      <div className="qm-comment" role="listitem">
        There was an error loading comment
      </div>
    );
  }
  const username = comment.username ?? '';
  const onAvatar = () => {
    // One's own avatar answers with a toast instead of opening the profile.
    if (comment.userId === user.id) void platform().toasts.show(PoopTexts.ownProfile);
    else if (comment.userId !== undefined) {
      openUserProfile(stack, {
        api,
        auth,
        userId: comment.userId,
        feedProvider,
        showFollowButton: true,
        onChange: () => undefined,
      });
    }
  };
  // The text is drawn only when there is neither a GIF nor a photo: a comment with both `comment`
  // and `giphy` set shows just the GIF and its badge. The photo opens full screen on a tap, the
  // GIF does not.
  return (
    <div className="qm-comment" role="listitem">
      <button
        type="button"
        className="qm-comment-avatar"
        aria-label={`${username}'s profile`}
        onClick={onAvatar}
      >
        <UserAvatar
          avatar={comment.avatar}
          thumbnail={comment.avatarThumbnail}
          username={username}
          radius={16}
        />
      </button>
      <div className="qm-comment-body">
        <span className="qm-comment-username">{username}</span>
        {comment.comment != null && comment.giphy == null && comment.photo == null && (
          <span className="qm-comment-text">{comment.comment}</span>
        )}
        {comment.giphy != null && (
          <span className="qm-comment-media">
            <NetworkImage src={comment.giphy} alt="GIF" className="qm-comment-picture" />
            <img className="qm-giphy-badge" src={GIPHY_BADGE} alt="Powered by GIPHY" />
          </span>
        )}
        {comment.photo != null && (
          <span className="qm-comment-media">
            <NetworkImage
              src={comment.photo}
              thumbnail={comment.photoThumbnail}
              alt="Comment photo"
              className="qm-comment-picture"
              onTap={() => void stack.push(<FullScreenWrapper src={comment.photo!} />, 'Photo')}
            />
          </span>
        )}
      </div>
      <HumanizeDateAgo date={comment.createdAt ?? now} />
    </div>
  );
}
