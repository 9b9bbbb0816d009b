/*
 * Shows a league's messages with a field for writing one, and keeps them current by polling. A
 * load fetches the comments and the user and puts both in one object, from which the list, the
 * empty text and the input row are drawn. A send goes to the server first, and the message it
 * gives back is appended to whatever is shown at that moment. Loads and sends both store their
 * result through one function that updates a ref and the state together, because asynchronous code
 * needs the newest data and not that of the render it started in.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { send } from 'ionicons/icons';
import type { LeagueBean } from './api/models/league';
import { LeagueComment, LeagueComments } from './api/models/league_comments';
import type { UserBean } from './api/models/user';
import { addLeagueComment, fetchLeagueComments } from './api/repositories/league_comments';
import { getMyUser } from './api/repositories/user';
import { platform } from './platform';
import type { Toasts } from './platform/toast';
import type { Api } from './services/api';
import { BackHeader } from './widgets/back_header';
import { HumanizeDateAgo } from './widgets/humanize_date_ago';
import { UserAvatar } from './widgets/user_avatar';
import { useShown } from './widgets/use_shown';

export const CHAT_REFRESH_MS = 15_000;
export const NO_COMMENTS = 'There are no comments on this league yet';
export const ADD_COMMENT_ERROR = 'Error adding new comment';

/** What the chat shows, replaced whole by every load and every send. */
export interface LeagueChatData {
  readonly comments: LeagueComments;
  readonly user: UserBean;
}

/**
 * A league named "Plumbers" gives "Chat - Plumbers", one without a name "Chat - ", and no league
 * at all "Chat League".
 */
export const chatTitle = (league: LeagueBean | undefined) =>
  `Chat ${league ? `- ${league.name ?? ''}` : 'League'}`;

/**
 * Sends the field's text without its outer blanks as the user shown. Gives the message the server
 * stored, or undefined when nothing was sent or the server stored nothing (told with a toast).
 */
export async function sendLeagueComment(
  api: Api,
  leagueId: number,
  data: LeagueChatData,
  text: string,
  toasts: Toasts,
): Promise<LeagueComment | undefined> {
  // "  hi " is sent as "hi"; a text of blanks only becomes empty and ends here, with neither a
  // request nor a toast.
  const comment = text.trim();
  if (comment === '') return undefined;
  const root = await addLeagueComment(
    api,
    leagueId,
    new LeagueComment({ comment, username: data.user.username }),
  );
  // Covers an empty answer as well as one without a comment. A rejected request is not caught
  // here: it reaches the caller, which decides what happens to the typed text.
  if (!root?.leagueComment) {
    void toasts.show(ADD_COMMENT_ERROR);
    return undefined;
  }
  return root.leagueComment;
}

/** The data with a sent message after the others. */
export const appendComment = (data: LeagueChatData, comment: LeagueComment): LeagueChatData => ({
  ...data,
  comments: new LeagueComments([...data.comments.leagueComments, comment]),
});

export function LeagueCommentTile({ comment }: { comment: LeagueComment }) {
  return (
    <IonItem lines="none" className="qm-chat-tile">
      <span slot="start">
        <UserAvatar
          avatar={comment.avatar}
          thumbnail={comment.avatarThumbnail}
          username={comment.username ?? ''}
        />
      </span>
      <IonLabel>
        <h3>{comment.username}</h3>
        <p className="qm-chat-text">{comment.comment}</p>
      </IonLabel>
      {comment.createdAt && (
        <span slot="end">
          <HumanizeDateAgo date={comment.createdAt} />
        </span>
      )}
    </IonItem>
  );
}

/**
 * Draws the messages in the order given. One without an id is keyed by its index, such as sent-3
 * for the fourth. The ref goes to the outer div, which is the element the page scrolls.
 */
export function LeagueCommentList({
  comments,
  scroller,
}: {
  comments: readonly LeagueComment[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={scroller} className="qm-chat-messages">
      <IonList className="qm-chat-list" aria-label="Messages">
        {comments.map((comment, index) => (
          <LeagueCommentTile key={comment.id ?? `sent-${index}`} comment={comment} />
        ))}
      </IonList>
    </div>
  );
}

export interface LeagueChatPageProps {
  readonly api: Api;
  /** The league as just fetched; none when the opener had none. */
  readonly league: LeagueBean | undefined;
}

/** A league's messages, newest at the bottom, reloaded every 15 seconds while open. */
export function LeagueChatPage({ api, league }: LeagueChatPageProps) {
  const ios = platform().kind() === 'ios';
  const [data, setData] = useState<LeagueChatData | undefined>(undefined);
  // What is shown, for a send that completes after a timer load replaced it.
  const shownData = useRef<LeagueChatData | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  const scroller = useRef<HTMLDivElement>(null);
  // A ref and not state, since setting it must not cause a render of its own; the layout effect
  // reads it after the render that brings the new message.
  const scrollDown = useRef(false);
  const shown = useShown();
  // Undefined without a league and also for a league that has no id; loading and sending both stop
  // early then.
  const leagueId = league?.id;

  // The ref is written at once, while the state only changes with the next render. The empty
  // dependency list keeps this function the same for the page's life, so it never causes the load
  // below to be rebuilt.
  const show = useCallback((next: LeagueChatData) => {
    shownData.current = next;
    setData(next);
  }, []);

  // Rebuilt when the api or the league id changes, which in turn makes the effect below start over
  // with a new timer.
  const load = useCallback(async () => {
    if (leagueId === undefined) return;
    try {
      // The user is fetched again with each load, so the name a message is sent under follows the
      // latest load.
      const comments = await fetchLeagueComments(api, leagueId);
      const user = await getMyUser(api);
      // Without both there is nothing to show or to send as.
      if (comments && user?.user && shown.current) show({ comments, user: user.user });
    } catch {
      // A failed load keeps what is shown.
    }
  }, [shown, api, leagueId, show]);

  // Loads at once and then at each interval. The cleanup stops the old timer before a new one
  // starts, so two never run side by side; a request already under way is not cancelled by it.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), CHAT_REFRESH_MS);
    return () => {
      clearInterval(timer);
    };
  }, [load]);

  // A layout effect runs after React has changed the list and before the browser paints, so the
  // new message is not first seen at the old scroll position. Timer loads run it too, but without
  // the flag they leave the reader where they are.
  useLayoutEffect(() => {
    const list = scroller.current;
    if (!list || !scrollDown.current) return;
    // The list is laid out bottom up: its bottom is at 0.
    list.scrollTop = 0;
    // Cleared after one use; otherwise the next timer load would pull a reader back down from
    // older messages.
    scrollDown.current = false;
  }, [data]);

  const onSend = async () => {
    const before = shownData.current;
    // Without loaded data there is no user to send as, and a send under way blocks a second one.
    if (sending || !before || leagueId === undefined) return;
    setSending(true);
    try {
      // Drops the focus before the request goes out. A text of blanks sends nothing, so it keeps
      // the focus.
      if (text.trim() !== '') (document.activeElement as HTMLElement | null)?.blur();
      const stored = await sendLeagueComment(api, leagueId, before, text, platform().toasts);
      if (stored && shown.current) {
        scrollDown.current = true;
        // If a timer load replaced four messages by five during the send, the result has six;
        // appending to the data from before the send would lose one.
        show(appendComment(shownData.current ?? before, stored));
        // Reached only once the server has stored the message, so a refused one stays in the
        // field.
        setText('');
      }
    } catch {
      // A transport failure keeps the text for another try.
    } finally {
      if (shown.current) setSending(false);
    }
  };

  return (
    <IonPage>
      <BackHeader title={chatTitle(league)} />
      <IonContent scrollY={false}>
        {data === undefined ? (
          <div className="qm-center">
            <IonSpinner role="progressbar" aria-label="Loading" />
          </div>
        ) : data.comments.leagueComments.length === 0 ? (
          <div className="qm-center">
            <p className="qm-leagues-empty">{NO_COMMENTS}</p>
          </div>
        ) : (
          <LeagueCommentList comments={data.comments.leagueComments} scroller={scroller} />
        )}
      </IonContent>
      {data !== undefined && (
        <IonFooter>
          <form
            className={ios ? 'qm-chat-input qm-chat-input-ios' : 'qm-chat-input'}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              void onSend();
            }}
          >
            <IonInput
              className="qm-chat-field"
              aria-label="Write a comment..."
              placeholder="Write a comment..."
              fill={ios ? undefined : 'outline'}
              value={text}
              enterkeyhint="send"
              onIonInput={(event) => setText(String(event.detail.value ?? ''))}
            />
            <IonButton
              type="submit"
              fill="clear"
              className="qm-chat-send"
              aria-label="Send"
              disabled={sending}
            >
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            </IonButton>
          </form>
        </IonFooter>
      )}
    </IonPage>
  );
}
