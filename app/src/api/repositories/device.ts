import { CreateDeviceResponse } from '../models/device';
import { genUrl, request, type Api } from '../../services/api';
import { RetryingClient } from '../../services/retrying_client';

/** Registers the installation and its push token; one object serves one operation. */
export class DeviceRepo {
  private readonly client: RetryingClient;

  constructor(client = new RetryingClient()) {
    this.client = client;
  }

  /** The only request without a device token: it is the one that obtains it. */
  createDevice(): Promise<CreateDeviceResponse> {
    return request(undefined, {
      method: 'POST',
      url: genUrl('api/v1/devices'),
      auth: false,
      accept: 'any',
      decode: CreateDeviceResponse.fromMap,
      failure: undefined as never,
      client: this.client,
    });
  }

  createPushToken(api: Api, token: string): Promise<boolean> {
    return request(api, {
      method: 'POST',
      path: 'api/v1/push_tokens',
      body: { device: { token } },
      accept: 201,
      decode: () => true,
      failure: false,
      failureEvent: 'createDevice',
      client: this.client,
    });
  }
}
