/*
 * Starts a session from a login and asks for a password reset by email, both through request.
 */
import { LoginResponse, type Login } from '../models/login';
import { request, type Api } from '../../services/api';

export function loginUser(api: Api, login: Login): Promise<LoginResponse | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/sessions',
    body: { user: login.toJson() },
    accept: 200,
    decode: LoginResponse.fromMap,
    failure: undefined,
  });
}

/**
 * Accepts 204, an answer without a body, so no decoder is given and failure is plain false.
 */
export function forgotPassword(api: Api, email: string): Promise<boolean> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/password_resets',
    body: { email },
    accept: 204,
    failure: false,
  });
}
