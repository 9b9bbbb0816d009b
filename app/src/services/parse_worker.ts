// The module worker behind json_worker: parses an answer's text and runs its strict reading.
import { Feed } from '../api/models/feed';
import { parseJsonObject, type JsonObject } from '../api/models/json';
import { MapMeRoot } from '../api/models/map';
import type { ParseReply, ParseRequest, RootReader } from './json_worker';

/** Drops one message holds at most. */
const REPLY_PART = 250;

const readers: Record<RootReader, (root: JsonObject) => unknown> = {
  poops: MapMeRoot.fromMap,
  feed: Feed.fromMap,
};

function answer({ id, reader, text }: ParseRequest): ParseReply[] {
  try {
    const root = parseJsonObject(text);
    // Called for what it throws: the record it builds is dropped, and the plain root is what gets
    // posted.
    readers[reader](root);
    const poops = root['poops'];
    // 250 drops still travel inside the root; 600 become parts of 250, 250 and 100, followed by
    // the root.
    if (!Array.isArray(poops) || poops.length <= REPLY_PART) return [{ id, root }];
    const parts: ParseReply[] = [];
    for (let start = 0; start < poops.length; start += REPLY_PART) {
      parts.push({ id, poops: poops.slice(start, start + REPLY_PART) });
    }
    // The root must come last, because the receiver closes the request when it arrives.
    return [...parts, { id, root: { ...root, poops: [] } }];
  } catch (error) {
    // Just the name and message cross over; the calling thread picks the error class by that name.
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return [{ id, error: { name, message } }];
  }
}

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  for (const reply of answer(event.data)) self.postMessage(reply);
};
