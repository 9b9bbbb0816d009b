import { optInt, optList, optObject, optString, type JsonObject } from './json';

/** One notification; what its `params` hold depends on its `type`. */
export class NotificationBean {
  constructor(
    readonly id: number | undefined,
    readonly type: string | undefined,
    readonly params: JsonObject | undefined,
    readonly createdAt: string | undefined,
  ) {}

  static fromMap(json: JsonObject): NotificationBean {
    return new NotificationBean(
      optInt(json, 'id'),
      optString(json, 'type'),
      optObject(json, 'params', (params) => params),
      optString(json, 'created_at'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      type: this.type ?? null,
      params: this.params ?? null,
      created_at: this.createdAt ?? null,
    };
  }

  /** A parameter as a row shows it: a missing one reads "null". */
  paramText(key: string): string {
    const value = this.params?.[key];
    if (value === undefined || value === null) return 'null';
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  /** A parameter that names something to open; it must be an integer when present. */
  paramId(key: string): number | undefined {
    return this.params === undefined ? undefined : optInt(this.params, key);
  }
}

/** The inbox, in the server's order, which is the order it is shown in. */
export class NotificationRoot {
  constructor(readonly notifications: readonly NotificationBean[] = []) {}

  static fromMap(json: JsonObject): NotificationRoot {
    return new NotificationRoot(optList(json, 'notifications', NotificationBean.fromMap));
  }

  toJson(): JsonObject {
    return { notifications: this.notifications.map((notification) => notification.toJson()) };
  }
}
