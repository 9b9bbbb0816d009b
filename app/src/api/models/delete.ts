import type { JsonObject } from './json';

/** The drop to delete. */
export class DeleteRequest {
  constructor(readonly id: number) {}

  toJson(): JsonObject {
    return { id: this.id };
  }
}
