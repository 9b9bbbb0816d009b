/*
 * Checks that markdown typed by a user reaches the inbox as plain characters, while the markup of
 * the app's own row texts still takes effect. One test escapes sample strings with the server's
 * escapeMarkdown and reads them back with the app's parser; the other sends similar text through
 * real operations and draws the rows Ann receives. Both go through drawn, which names each style
 * it meets, so a leak shows up as extra words such as strong(...) in the compared string.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from '../../../app/src/api/models/comments.js';
import { FollowRequest } from '../../../app/src/api/models/follow.js';
import { LeagueBean } from '../../../app/src/api/models/league.js';
import { LeagueComment } from '../../../app/src/api/models/league_comments.js';
import { LikeRequest } from '../../../app/src/api/models/like.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import { addComment } from '../../../app/src/api/repositories/comments.js';
import { requestToFollow } from '../../../app/src/api/repositories/follow.js';
import { fetchNotifications } from '../../../app/src/api/repositories/inbox.js';
import { addLeagueComment } from '../../../app/src/api/repositories/league_comments.js';
import { createLeague, joinLeagueById } from '../../../app/src/api/repositories/leagues.js';
import { addLike } from '../../../app/src/api/repositories/like.js';
import { createPoop } from '../../../app/src/api/repositories/poop.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import { ROW_KINDS } from '../../../app/src/inbox.js';
import type { Block, Inline } from '../../../app/src/widgets/markdown_body.js';
import { parseMarkdown } from '../../../app/src/widgets/markdown_body.js';
import type { Api } from '../../../app/src/services/api.js';
import { sendGenericNotification } from '../../src/domain/generic_notification.js';
import { escapeMarkdown } from '../../src/domain/inbox_text.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();

/** What the app draws of some markdown: each styled run as "kind(text)", plain text as it is. */
function drawn(markdown: string): string {
  // Recurses where a node has children and stops at nodes with a text of their own, so a style
  // inside another stays visible as nested brackets.
  const inline = (inlines: readonly Inline[]): string =>
    inlines
      .map((node) =>
        node.kind === 'text'
          ? node.text
          : `${node.kind}(${'text' in node ? node.text : inline(node.children)})`,
      )
      .join('');
  const block = (entry: Block): string => {
    if (entry.kind === 'paragraph') return inline(entry.inlines);
    if (entry.kind === 'heading') return `heading(${inline(entry.inlines)})`;
    return `list(${entry.items.map(inline).join('|')})`;
  };
  // Blocks are joined by ¶, which no sample contains, so text that falls apart into two blocks
  // cannot pass for one paragraph.
  return parseMarkdown(markdown).map(block).join('¶');
}

/**
 * Covers the ways text could turn into markup: paired marks, links, backslashes the user typed,
 * and headings or list items that begin after a line break. Samples such as snake_case_name also
 * catch escaping that leaves stray backslashes on screen.
 */
const HOSTILE = [
  '**loud**',
  '__loud__',
  '*soft* and _soft_',
  '~~gone~~',
  '`code`',
  '[click me](https://evil.example)',
  '\\*not\\* escaped by me',
  'snake_case_name stays',
  '_lead and trail_',
  'a__b__c',
  'line one\n# heading',
  'text\n- item\n+ item\n* item',
  'text\n  1. first\n2) second',
  'tail backslash \\',
  '# only a heading',
];

describe('user text in inbox rows', () => {
  // For example, 'text\n  1. first\n2) second' must come out as 'text 1. first 2) second': one
  // paragraph, the indent trimmed and no list(...) around it.
  it.each(HOSTILE)('is drawn as written once escaped: %j', (text) => {
    // A single line break is a space to the app, so only that may differ.
    expect(drawn(escapeMarkdown(text))).toBe(
      text
        .split('\n')
        .map((line) => line.trim())
        .join(' '),
    );
  });

  it('arrives escaped from the server, so rows of hostile comments and names draw only their own bold', async () => {
    const { api: ann, anotherDevice } = await appAgainstServer(database);
    const mal = await anotherDevice();
    const register = (api: Api, name: string) =>
      createUser(api, new Registration(name, 'secret1', 'secret1', `${name.toLowerCase()}@example.com`));
    await register(ann, 'Ann');
    await register(mal, '__Mal__');
    const comment = '**free** [prize](https://evil.example) ~~x~~\n# Big\n- one';
    const poopId = (await createPoop(ann, 45.8, 15.9, undefined, undefined, new Date(), undefined))!.poop!
      .id!;
    await requestToFollow(mal, new FollowRequest('Ann'));
    await addLike(mal, new LikeRequest(poopId));
    await addComment(mal, poopId, new Comment({ comment }));
    const league = (await createLeague(
      ann,
      new LeagueBean({ name: 'Talk', isPublic: true, scoreType: 'poop_count' }),
    ))!.league!;
    await joinLeagueById(mal, league.id!);
    await addLeagueComment(mal, league.id!, new LeagueComment({ comment }));
    // Sent on the server side through the database handle, and its markdown is meant to work. The
    // lower-case ann reaches the account registered as Ann.
    await sendGenericNotification(database.handle.db, {
      to: { username: 'ann' },
      textMd: '**Hello** from [us](https://quillmere.example)',
    });

    // A generic notification carries its markdown in text_md; the other types get theirs from the
    // app's row texts, looked up by type.
    const rows = (await fetchNotifications(ann)).notifications
      .filter((notification) => notification.type !== 'new_achievement')
      .map((notification) =>
        notification.type === 'generic_notification'
          ? drawn(notification.paramText('text_md'))
          : drawn(ROW_KINDS[notification.type ?? '']!.text(notification)),
      );

    // Newest first, the reverse of the calls above. The name was sent raw, so the strong around
    // __Mal__ comes from the row text. The exact match also means that joining the league adds no
    // row.
    expect(rows).toEqual([
      'strong(Hello) from link(us)',
      'strong(__Mal__) commented in league: **free** [prize](https://evil.example) ~~x~~ # Big - one',
      'strong(__Mal__) commented on poop: **free** [prize](https://evil.example) ~~x~~ # Big - one',
      'strong(__Mal__) liked your poop',
      'strong(__Mal__) is now following you',
    ]);
  });
});
