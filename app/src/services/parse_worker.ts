// The module worker behind json_worker: parses an answer's text and runs its strict reading.
import { Feed } from '../api/models/feed';
import { parseJsonObject, type JsonObject } from '../api/models/json';
import { MapMeRoot } from '../api/models/map';
import type { ParseReply, ParseRequest, RootReader } from './json_worker';

const readers: Record<RootReader, (root: JsonObject) => unknown> = {
  poops: MapMeRoot.fromMap,
  feed: Feed.fromMap,
};

function answer({ id, reader, text }: ParseRequest): ParseReply {
  try {
    const root = parseJsonObject(text);
    readers[reader](root);
    return { id, root };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { id, error: { name, message } };
  }
}

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  self.postMessage(answer(event.data));
};
