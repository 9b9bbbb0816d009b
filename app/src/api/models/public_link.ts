/*
 * Carries one optional `url` out of and into JSON; a missing one is written as null.
 */
import { optString, type JsonObject } from './json';

export class PublicLinkBean {
  constructor(readonly url: string | undefined) {}

  static fromMap(json: JsonObject): PublicLinkBean {
    return new PublicLinkBean(optString(json, 'url'));
  }

  toJson(): JsonObject {
    return { url: this.url ?? null };
  }
}
