/*
 * Runs fetchFeed and fetchUserFeed against a scripted server and checks both the request sent and
 * the Feed read from the answer. Each test queues its answers first, calls the fetch, then
 * inspects the recorded request, the toasts and the crash reports. The cases separate three
 * endings: an empty feed for an error object, undefined after a lost connection, and a rejection
 * for an answer that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { Feed } from '../src/api/models/feed';
import { FormatError } from '../src/api/models/json';
import { PoopsBean } from '../src/api/models/poops';
import { UserBean } from '../src/api/models/user';
import { fetchFeed, fetchUserFeed } from '../src/api/repositories/feed';
import { collapseRetryWaits, newPoopJson, newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

describe('fetchFeed', () => {
  it('asks for the feed with the token alone and reads its drops in the server order', async () => {
    // Ids 9 and 3 come in falling order, so sorting the drops by rising id would break the
    // comparison.
    const api = await server.serve(
      json(200, {
        user: newUserJson({ show_compact_feed: true }),
        poops: [newPoopJson({ id: 9 }), newPoopJson({ id: 3, latitude: 45 })],
      }),
    );
    const feed = await fetchFeed(api);
    expect(feed?.user?.showCompactFeed).toBe(true);
    expect(feed?.poops).toEqual([
      PoopsBean.fromMap(newPoopJson({ id: 9 })),
      PoopsBean.fromMap(newPoopJson({ id: 3, latitude: 45 })),
    ]);
    const seen = server.seen;
    expect([seen.method, seen.path, seen.body]).toEqual(['GET', '/api/v1/feed', '']);
    expect(seen.headers['authorization']).toBe('Token token=tok-123');
    // The GET has an empty body, so it must not announce a content type.
    expect(seen.headers['content-type']).toBeUndefined();
  });

  // The status plays no part in these cases: a 500, a 200 and a 404 all give the same empty feed,
  // whether the drops are absent or null.
  it.each([
    ['a 500 holding only an error text', json(500, { error: 'boom' })],
    ['a 200 without "poops"', json(200, {})],
    ['a 404 with null drops', json(404, { poops: null })],
  ])('reads %s as a feed with no user and no drops', async (_, reply) => {
    const api = await server.serve(reply);
    await expect(fetchFeed(api)).resolves.toEqual(new Feed(undefined, []));
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('tells the user and crash reporting about a lost connection, after the retries, and gives none', async () => {
    collapseRetryWaits();
    // Four drops cover the first attempt and three retries. With fewer, a retry would find the
    // script used up.
    const api = await server.serve('drop', 'drop', 'drop', 'drop');
    await expect(fetchFeed(api)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(4);
    expect(server.fakes.toasts.shown).toEqual(['Error loading feed. Are you connected to internet?']);
    // The rest pattern gathers further reports, so the empty list proves that the failure is
    // reported once and not once per attempt.
    const [report, ...more] = server.fakes.crashReporting.reports;
    expect(more).toEqual([]);
    expect(report?.error).toMatch(/^Cannot load feed due to SocketException: \S/);
  });

  it('recovers when the connection comes back before the retries run out', async () => {
    collapseRetryWaits();
    // One drop and then a good answer: the second attempt succeeds, so the earlier failure must
    // leave no toast.
    const api = await server.serve('drop', json(200, { poops: [newPoopJson()] }));
    expect((await fetchFeed(api))?.poops).toHaveLength(1);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  // Unreadable answers take another path than lost connections: the parser's error reaches the
  // caller, with no toast and no crash report. An id of '9' is refused rather than converted to a
  // number.
  it.each([
    ['not JSON', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, SyntaxError],
    ['a drop with a text id', json(200, { poops: [newPoopJson({ id: '9' })] }), FormatError],
  ])('ends with an error, told to nobody, when the answer is %s', async (_, reply, kind) => {
    const api = await server.serve(reply);
    await expect(fetchFeed(api)).rejects.toThrow(kind);
    expect(server.fakes.toasts.shown).toEqual([]);
    expect(server.fakes.crashReporting.reports).toEqual([]);
  });
});

describe('fetchUserFeed', () => {
  it("asks for that user's drops and reads them", async () => {
    const api = await server.serve(json(200, { user: newUserJson({ id: 12 }), poops: [newPoopJson()] }));
    const feed = await fetchUserFeed(api, 12);
    expect(feed.user).toEqual(UserBean.fromMap(newUserJson({ id: 12 })));
    expect(feed.poops).toHaveLength(1);
    expect([server.seen.method, server.seen.path]).toEqual(['GET', '/api/v1/users/12/feed']);
    expect(server.seen.headers['content-type']).toBeUndefined();
  });

  it('reads an error answer that is a JSON object as an empty feed', async () => {
    // As with fetchFeed, a refusal with a JSON object body gives an empty feed, so the caller
    // cannot tell a 403 from a user without drops.
    const api = await server.serve(json(403, { error: 'private' }));
    await expect(fetchUserFeed(api, 12)).resolves.toEqual(new Feed(undefined, []));
  });

  it('ends with an error when the answer is not a JSON object', async () => {
    // An array is valid JSON, so the text parses and the refusal comes from the check on the top
    // level.
    const api = await server.serve(json(200, []));
    await expect(fetchUserFeed(api, 12)).rejects.toThrow(FormatError);
  });
});
