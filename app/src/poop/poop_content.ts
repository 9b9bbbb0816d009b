import { DeleteRequest } from '../api/models/delete';
import { Comment } from '../api/models/comments';
import type { UserBean } from '../api/models/user';
import { addComment, fetchComments } from '../api/repositories/comments';
import { deletePoop } from '../api/repositories/delete';
import { fetchLikes } from '../api/repositories/like';
import type { Dialogs } from '../platform/dialogs';
import { dataUriOf, mimeTypeOf, type PickedImage } from '../platform/image_picker';
import type { Toasts } from '../platform/toast';
import type { Api } from '../services/api';
import type { FeedProvider } from '../viewmodels/feed_provider';

/** What every opener of a drop's page passes: the drop, its author's name and the current user. */
export class PoopScreenArguments {
  constructor(
    readonly poopId: number,
    readonly username: string,
    readonly user: UserBean,
  ) {}
}

export const PoopTexts = {
  fetchCommentsFailed: 'Error fetching comments',
  fetchLikesFailed: 'Error fetching likes',
  noComments: 'There are no comments on this poop yet',
  sending: 'Sending...',
  ownProfile: 'Open your profile from Map tab',
  deleteQuestion: 'Are you sure you want to delete this poop?',
  cancel: 'CANCEL',
  confirmDelete: 'YES, DELETE',
  deleted: 'Poop deleted successfully',
  deleteFailed: 'Error deleting poop',
  locationChanged: '* Poop location was changed',
} as const;

export const MAX_LIKER_AVATARS = 8;

export function likersText(count: number): string {
  if (count === 0) return '';
  return count === 1 ? '1 pooper likes this' : `${count} poopers like this`;
}

/** The app bar's action: own drops can be deleted, others' authors looked at where allowed. */
export function poopAction(
  args: PoopScreenArguments,
  showProfile: boolean,
): 'delete' | 'profile' | undefined {
  if (args.user.username === args.username) return 'delete';
  return showProfile ? 'profile' : undefined;
}

/** The drop's comments, oldest first; none, after telling the user, when they cannot be had. */
export async function loadComments(api: Api, poopId: number, toasts: Toasts): Promise<readonly Comment[]> {
  const found = await fetchComments(api, poopId).catch(() => undefined);
  if (found) return found.comments;
  void toasts.show(PoopTexts.fetchCommentsFailed);
  return [];
}

export async function loadLikers(api: Api, poopId: number, toasts: Toasts): Promise<readonly UserBean[]> {
  const found = await fetchLikes(api, poopId).catch(() => undefined);
  if (found) return found.users;
  void toasts.show(PoopTexts.fetchLikesFailed);
  return [];
}

export type NewComment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'gif'; readonly address: string }
  | { readonly kind: 'photo'; readonly image: PickedImage };

/** The comment to send, of exactly one kind; none for a photo whose type is not known. */
export function newComment(content: NewComment, username: string | undefined): Comment | undefined {
  switch (content.kind) {
    case 'text':
      return new Comment({ comment: content.text, username });
    case 'gif':
      return new Comment({ giphy: content.address, username });
    case 'photo':
      if (!mimeTypeOf(content.image.fileName)) return undefined;
      return new Comment({ photoDataUri: dataUriOf(content.image.fileName, content.image.bytes), username });
  }
}

export interface CommentSending {
  readonly api: Api;
  readonly args: PoopScreenArguments;
  readonly feedProvider: Pick<FeedProvider, 'loadFeed'>;
  readonly toasts: Toasts;
  /** The list on screen now. */
  readonly shownComments: () => readonly Comment[];
  readonly publish: (comments: readonly Comment[]) => void;
  readonly scrollToNewest: () => void;
}

/**
 * Shows a "Sending..." placeholder at once, sends, and replaces the list by the server's: a comment
 * the server refused is simply not in it. Completes in every case, so the entry can reset.
 */
export async function sendComment(sending: CommentSending, content: NewComment): Promise<void> {
  const { api, args, feedProvider, toasts } = sending;
  const comment = newComment(content, args.user.username);
  if (!comment) return;
  const placeholder = new Comment({ comment: PoopTexts.sending, username: args.user.username });
  sending.publish([...sending.shownComments(), placeholder]);
  sending.scrollToNewest();
  await addComment(api, args.poopId, comment).catch(() => undefined);
  void feedProvider.loadFeed().catch(() => undefined);
  sending.publish(await loadComments(api, args.poopId, toasts));
}

/** Asks first; true once the server has deleted the drop. */
export async function deleteWithConfirmation(
  api: Api,
  poopId: number,
  dialogs: Dialogs,
  toasts: Toasts,
): Promise<boolean> {
  const answer = await dialogs.show({
    title: '',
    message: PoopTexts.deleteQuestion,
    buttons: [{ text: PoopTexts.cancel, role: 'cancel' }, { text: PoopTexts.confirmDelete }],
  });
  if (answer !== PoopTexts.confirmDelete) return false;
  const deleted = await deletePoop(api, new DeleteRequest(poopId)).catch(() => false);
  void toasts.show(deleted ? PoopTexts.deleted : PoopTexts.deleteFailed);
  return deleted;
}
