import { optString, type JsonObject } from './json';

export class Login {
  /** `username`: the user name as typed into the login form. */
  constructor(
    readonly username: string,
    readonly password: string,
  ) {}

  toJson(): JsonObject {
    return { username: this.username, password: this.password };
  }
}

/** The answer to a successful login; that it came back is what counts. */
export class LoginResponse {
  constructor(readonly errors: string | undefined) {}

  static fromMap(json: JsonObject): LoginResponse {
    return new LoginResponse(optString(json, 'errors'));
  }

  toJson(): JsonObject {
    return { errors: this.errors ?? null };
  }
}
