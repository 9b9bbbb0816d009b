import { CreateUserErrorResponse, type Registration } from '../models/registration';
import { request, type Api } from '../../services/api';

/** Completes with none when the user is registered, and with the server's messages otherwise. */
export async function createUser(
  api: Api,
  registration: Registration,
): Promise<CreateUserErrorResponse | undefined> {
  const result = await request<true, CreateUserErrorResponse>(api, {
    method: 'POST',
    path: 'api/v1/users',
    body: { user: registration.toJson() },
    accept: 200,
    failure: undefined as never,
    decodeFailure: CreateUserErrorResponse.fromMap,
  });
  return result === true ? undefined : result;
}
