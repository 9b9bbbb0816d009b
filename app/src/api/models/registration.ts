/*
 * Builds the body of a sign-up and reads the messages that answer a refused one. Both classes use
 * the same snake_case keys, so each message list belongs to the field sent under that name.
 */
import { optStringList, type JsonObject } from './json';

export class Registration {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly passwordConfirmation: string,
    readonly email: string,
  ) {}

  toJson(): JsonObject {
    return {
      username: this.username,
      password: this.password,
      password_confirmation: this.passwordConfirmation,
      email: this.email,
    };
  }
}

/** The server's messages about a refused registration, one list per form field. */
export class CreateUserErrorResponse {
  constructor(
    readonly username: readonly string[] = [],
    readonly password: readonly string[] = [],
    readonly passwordConfirmation: readonly string[] = [],
    readonly email: readonly string[] = [],
  ) {}

  /**
   * A list that reads as undefined triggers the constructor's `[]` default, so callers can loop
   * over every field without a check.
   */
  static fromMap(json: JsonObject): CreateUserErrorResponse {
    return new CreateUserErrorResponse(
      optStringList(json, 'username'),
      optStringList(json, 'password'),
      optStringList(json, 'password_confirmation'),
      optStringList(json, 'email'),
    );
  }

  toJson(): JsonObject {
    // The spreads copy the readonly arrays, so changing the returned object leaves this response
    // as it was.
    return {
      username: [...this.username],
      password: [...this.password],
      password_confirmation: [...this.passwordConfirmation],
      email: [...this.email],
    };
  }
}
