/*
 * Reads an answer whose "device" object holds an integer id and a string token, and writes it
 * back: missing or null values become undefined and go out as null, while a wrong type throws a
 * FormatError.
 */
import { optInt, optObject, optString, type JsonObject } from './json';

export class DeviceBean {
  constructor(
    readonly id: number | undefined,
    readonly token: string | undefined,
  ) {}

  static fromMap(json: JsonObject): DeviceBean {
    return new DeviceBean(optInt(json, 'id'), optString(json, 'token'));
  }

  toJson(): JsonObject {
    return { id: this.id ?? null, token: this.token ?? null };
  }
}

export class CreateDeviceResponse {
  constructor(readonly device: DeviceBean | undefined) {}

  static fromMap(json: JsonObject): CreateDeviceResponse {
    return new CreateDeviceResponse(optObject(json, 'device', DeviceBean.fromMap));
  }

  toJson(): JsonObject {
    return { device: this.device?.toJson() ?? null };
  }
}
