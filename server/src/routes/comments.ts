/*
 * Lists the comments of a drop and adds new ones. Both routes first work out who is asking and
 * answer 404 unless that viewer can see the drop. A new comment goes through contentKind, which
 * picks its single kind, then commentContent, which checks it and stores a photo if there is one.
 * One transaction then repeats the visibility check, inserts the comment and notifies. The photo
 * is stored before that transaction and is not undone by a rollback, so the POST handler removes
 * it itself when a later step fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Static, TSchema } from 'typebox';
import { insertComment, listComments } from '../db/queries/comments.js';
import type { CommentContent, CommentView } from '../db/queries/comments.js';
import { notifyComment } from '../db/queries/notifications.js';
import { isPoopVisible } from '../db/queries/visible_poops.js';
import type { Database } from '../db/schema/index.js';
import { ANY_REACH } from '../domain/visibility.js';
import { HttpError } from '../errors.js';
import { requireUser } from '../plugins/require_user.js';
import { deleteImage, storeImage } from '../services/images.js';
import type { ImageStore } from '../services/images.js';
import { viewerOf } from './requester.js';
import { errorResponses, thumbnailField, thumbnailSchema } from './schemas.js';

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const Comment = Type.Object(
  {
    id: Type.Integer(),
    comment: nullable(Type.String()),
    created_at: Type.String({ description: 'ISO 8601, UTC, with milliseconds' }),
    username: Type.String({ description: "The author's user name" }),
    avatar: nullable(Type.String()),
    avatar_thumbnail: thumbnailSchema("the author's avatar"),
    user_id: Type.Integer(),
    photo: nullable(Type.String({ description: 'URL of the stored photo' })),
    photo_thumbnail: thumbnailSchema('the stored photo'),
    giphy: nullable(Type.String()),
  },
  { description: 'A comment: a text, a GIF address or a photo' },
);

/**
 * All three keys are optional and nullable here, so the schema lets through a body with none or
 * several of them. The rule of exactly one is enforced later by contentKind, with a 422.
 */
const CommentBody = Type.Object({
  comment: Type.Object(
    {
      comment: Type.Optional(nullable(Type.String())),
      giphy: Type.Optional(nullable(Type.String())),
      photo_data_uri: Type.Optional(nullable(Type.String())),
    },
    {
      description:
        'Exactly one of "comment", "giphy" and "photo_data_uri"; "username" and the other keys are not read: the author is the requesting user',
    },
  ),
});

const PoopParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });

/**
 * Counted in code points after trimming, see commentText.
 */
export const COMMENT_MAX_LENGTH = 1000;
const GIPHY_URL_MAX_LENGTH = 2048;
/** Giphy's media hosts: a GIF address is shown by the app and never fetched by the server. */
const GIPHY_HOSTS = new Set([
  'media.giphy.com',
  'i.giphy.com',
  ...[0, 1, 2, 3, 4].map((n) => `media${n}.giphy.com`),
]);

type CommentInput = Static<typeof CommentBody>['comment'];

/** The one kind the body holds, checked; 422 for none, several, or a bad one. */
function contentKind(input: CommentInput): 'text' | 'giphy' | 'photo' {
  // Null and absent count the same, as not given, but an empty string counts as given. So {
  // comment: '', giphy: null } is a text, refused later as blank, while { comment: '', giphy: 'x'
  // } holds two kinds and is refused here.
  const given = [
    input.comment != null && ('text' as const),
    input.giphy != null && ('giphy' as const),
    input.photo_data_uri != null && ('photo' as const),
  ].filter((kind) => kind !== false);
  const [kind] = given;
  if (kind === undefined || given.length > 1) {
    throw new HttpError(422, 'A comment is exactly one of "comment", "giphy" and "photo_data_uri"');
  }
  return kind;
}

/**
 * Returns the trimmed text, which is what gets stored, so the blank and length checks judge the
 * same string that is kept.
 */
function commentText(text: string): string {
  const trimmed = text.trim();
  // Spreading splits the string by code point, so an emoji such as 😀 counts as 1 although its
  // length property is 2. A text of 1000 of them is still accepted.
  const length = [...trimmed].length;
  if (length === 0) throw new HttpError(422, "Comment can't be blank");
  if (length > COMMENT_MAX_LENGTH)
    throw new HttpError(422, `Comment is longer than ${COMMENT_MAX_LENGTH} characters`);
  return trimmed;
}

/**
 * Checks the address by its text alone, without a request. The length is tested first, so an
 * overlong string is never parsed.
 */
export function isGiphyUrl(text: string): boolean {
  if (text.length > GIPHY_URL_MAX_LENGTH) return false;
  let url: URL;
  try {
    // The URL constructor throws on text that is not an absolute address; that becomes a plain
    // false instead of a failed request.
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    GIPHY_HOSTS.has(url.hostname)
  );
}

/**
 * Turns a query row into the answer's shape. A thumbnail address is passed on only when its
 * picture is there: with a null avatar_url or photo_url, thumbnailField gets null whatever the
 * row's thumbnail column holds.
 */
function commentRecord(view: CommentView): Static<typeof Comment> {
  return {
    id: view.id,
    comment: view.comment,
    created_at: view.created_at,
    username: view.username,
    avatar: view.avatar_url,
    ...thumbnailField('avatar_thumbnail', view.avatar_url === null ? null : view.avatar_thumbnail_url),
    user_id: view.user_id,
    photo: view.photo_url,
    ...thumbnailField('photo_thumbnail', view.photo_url === null ? null : view.photo_thumbnail_url),
    giphy: view.giphy,
  };
}

export interface CommentsRoutesOptions {
  db: Kysely<Database>;
  images: ImageStore;
}

/**
 * One text for a drop that does not exist and one the requester may not see, so the answer does
 * not tell the two apart.
 */
const NO_SUCH_POOP = 'No such poop';

export const commentsRoutes: FastifyPluginAsyncTypebox<CommentsRoutesOptions> = async (
  app,
  { db, images },
) => {
  app.get(
    '/poops/:id/comments',
    {
      schema: {
        summary: "A drop's comments, oldest first",
        tags: ['comments'],
        security: [{ deviceToken: [] }],
        params: PoopParams,
        response: {
          200: Type.Object({ comments: Type.Array(Comment) }, { description: 'Oldest first' }),
          ...errorResponses(400, 401, 404, 500),
        },
      },
    },
    async (request) => {
      const { requester } = await viewerOf(db, request);
      if (!(await isPoopVisible(db, requester, ANY_REACH, request.params.id)))
        throw new HttpError(404, NO_SUCH_POOP);
      // The requester's id goes along with the drop's, so the query knows for whom the list is
      // made.
      const comments = await listComments(db, request.params.id, requester.userId);
      return { comments: comments.map(commentRecord) };
    },
  );

  app.post(
    '/poops/:id/comments',
    {
      schema: {
        summary: 'Comment on a drop as the requesting user',
        tags: ['comments'],
        security: [{ deviceToken: [] }],
        params: PoopParams,
        body: CommentBody,
        response: {
          200: Type.Object({ comment: Comment }, { description: 'The stored comment' }),
          ...errorResponses(400, 401, 403, 404, 413, 415, 422, 500),
        },
      },
    },
    async (request) => {
      // The author is taken from the request's user and never from the body. This comes before any
      // database work or photo storage.
      const userId = requireUser(request);
      const { requester } = await viewerOf(db, request);
      const poopId = request.params.id;
      // Checked before the content is handled, so no photo is stored for a drop the requester
      // cannot see.
      if (!(await isPoopVisible(db, requester, ANY_REACH, poopId))) throw new HttpError(404, NO_SUCH_POOP);
      const input = request.body.comment;
      // contentKind runs before commentContent, so a body with several kinds is refused before
      // anything is stored. This call stays outside the try below: if it throws, there is no
      // content whose photo could be removed.
      const content = await commentContent(images, input, contentKind(input));
      try {
        const stored = await db.transaction().execute(async (trx) => {
          // The drop may have gone, or a block come between, while the photo was stored.
          if (!(await isPoopVisible(trx, requester, ANY_REACH, poopId)))
            throw new HttpError(404, NO_SUCH_POOP);
          const comment = await insertComment(trx, poopId, userId, content);
          // Uses trx like the insert, so a failing notification also rolls the comment back. It
          // needs comment.id and therefore has to follow the insert.
          await notifyComment(trx, userId, poopId, comment.id, notificationText(content));
          return comment;
        });
        return { comment: commentRecord(stored) };
      } catch (error) {
        // Only a photo leaves something behind outside the database; texts and GIF addresses
        // disappear with the rollback.
        if (content.photo) {
          // A failed cleanup is logged and swallowed, so the caller still gets the error that
          // stopped the comment.
          await deleteImage(images, content.photo.key).catch((cleanup: unknown) =>
            request.log.warn({ err: cleanup }, 'could not remove the photo of a comment that was not stored'),
          );
        }
        throw error;
      }
    },
  );
};

/** What the inbox shows of a comment that has no text. */
function notificationText(content: CommentContent): string {
  // Tests for null, which commentContent sets for the other two kinds; a text comment is never
  // empty at this point.
  if (content.comment !== null) return content.comment;
  return content.giphy !== null ? 'sent a GIF' : 'sent a photo';
}

/**
 * Fills one of the three fields and sets the other two to null, which notificationText and the
 * cleanup in the POST handler rely on. Expects the kind that contentKind found for the same input.
 */
async function commentContent(
  images: ImageStore,
  input: CommentInput,
  kind: 'text' | 'giphy' | 'photo',
): Promise<CommentContent> {
  // contentKind has already ruled out null for this kind; the fallback to an empty string is there
  // for the type checker. The same holds for the two fallbacks below.
  if (kind === 'text') return { comment: commentText(input.comment ?? ''), giphy: null, photo: null };
  if (kind === 'giphy') {
    const giphy = input.giphy ?? '';
    if (!isGiphyUrl(giphy)) throw new HttpError(422, 'giphy must be an https address on Giphy');
    return { comment: null, giphy, photo: null };
  }
  return {
    comment: null,
    giphy: null,
    photo: await storeImage(images, input.photo_data_uri ?? '', 'comment'),
  };
}
