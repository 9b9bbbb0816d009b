/*
 * Times device creation and then authenticated push-token requests, both injected into the app
 * without a socket. The first figure collects the tokens that the second one spends in turn, so
 * their order is fixed.
 */
import type { App } from '../src/app.js';
import { measure, runBench } from './lib.js';
import type { Figure } from './lib.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);

async function bench(app: App): Promise<Figure[]> {
  const tokens: string[] = [];
  const creations = await measure('device creations', REQUESTS, 201, async () => {
    const response = await app.inject({ method: 'POST', url: '/api/v1/devices' });
    if (response.statusCode === 201)
      tokens.push((response.json() as { device: { token: string } }).device.token);
    return response.statusCode;
  });
  // With no token the second figure cannot run. One figure where `runBench` expects two makes the
  // process exit with 1.
  if (tokens.length === 0) return [creations];

  const pushTokens = await measure('authenticated push-token requests', REQUESTS, 201, async (i) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/push_tokens',
      headers: { authorization: `Token token=${tokens[i % tokens.length]}` },
      payload: { device: { token: `push-${i}` } },
    });
    return response.statusCode;
  });
  return [creations, pushTokens];
}

await runBench({ DEVICE_RATE_LIMIT: String(REQUESTS * 10) }, 2, bench);
