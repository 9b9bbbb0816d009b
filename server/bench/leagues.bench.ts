/*
 * Measures drop creation, league pages and league lists on data the run makes itself. Members
 * register one by one, the first of them creates one league ranked by count and one by distance,
 * and the others join both. The drops are posted next, as the first figure, and the page and list
 * figures then read rankings over them, so the steps cannot be reordered.
 */
import type { App } from '../src/app.js';
import { measure, runBench } from './lib.js';
import type { Figure } from './lib.js';

const MEMBERS = Number(process.env.BENCH_LEAGUE_MEMBERS ?? 50);
const DROPS_PER_MEMBER = Number(process.env.BENCH_DROPS_PER_MEMBER ?? 100);
const REQUESTS = Number(process.env.BENCH_LEAGUE_REQUESTS ?? 200);
const HOUR_MS = 60 * 60 * 1000;

function request(app: App, token: string, method: 'GET' | 'POST', url: string, payload?: object) {
  return app.inject({ method, url, headers: { authorization: `Token token=${token}` }, payload });
}

/**
 * Creates a device, registers a user with that device's token, and returns the same token for the
 * member's later requests. A refused registration throws, since the figures would mean little with
 * members missing.
 */
async function member(app: App, i: number): Promise<string> {
  const device = await app.inject({ method: 'POST', url: '/api/v1/devices' });
  const { token } = (device.json() as { device: { token: string } }).device;
  const registered = await request(app, token, 'POST', '/api/v1/users', {
    user: {
      username: `member_${i}`,
      email: `member${i}@example.com`,
      password: 'bench-password',
      password_confirmation: 'bench-password',
    },
  });
  if (registered.statusCode !== 200 && registered.statusCode !== 201)
    throw new Error(`registration answered ${registered.statusCode}: ${registered.body}`);
  return token;
}

async function league(app: App, owner: string, scoreType: 'poop_count' | 'distance'): Promise<number> {
  const created = await request(app, owner, 'POST', '/api/v1/leagues', {
    league: { name: `By ${scoreType}`, is_public: true, score_type: scoreType },
  });
  if (created.statusCode !== 201)
    throw new Error(`createLeague answered ${created.statusCode}: ${created.body}`);
  return (created.json() as { league: { id: number } }).league.id;
}

async function bench(app: App): Promise<Figure[]> {
  const members: string[] = [];
  for (let i = 0; i < MEMBERS; i++) members.push(await member(app, i));
  const [owner] = members;
  // With BENCH_LEAGUE_MEMBERS at 0 there is no owner. The empty list is shorter than the four
  // figures expected, so the run fails.
  if (owner === undefined) return [];
  const byCount = await league(app, owner, 'poop_count');
  const byDistance = await league(app, owner, 'distance');
  for (const token of members.slice(1)) {
    for (const id of [byCount, byDistance])
      await request(app, token, 'POST', `/api/v1/leagues/${id}/join`, {});
  }

  // Each member wanders around a city of their own, a drop an hour back from now.
  const now = Date.now();
  const drops = await measure('drop creations', MEMBERS * DROPS_PER_MEMBER, 200, async (i) => {
    // Drops go round the members. With 50 members and 100 drops each, request 120 is member 20's
    // drop at step 2, dated 98 hours back; the last step is dated one hour back, so no drop lies
    // in the future.
    const who = i % MEMBERS;
    const step = Math.floor(i / MEMBERS);
    const response = await request(app, members[who]!, 'POST', '/api/v1/poops', {
      latitude: 40 + who * 0.2 + Math.sin(step) * 0.05,
      longitude: -3 + who * 0.2 + Math.cos(step) * 0.05,
      original_latitude: null,
      original_longitude: null,
      created_at: new Date(now - (DROPS_PER_MEMBER - step) * HOUR_MS).toISOString(),
      app_version: '1.0.0',
      sticker: null,
    });
    return response.statusCode;
  });

  const page = (id: number) =>
    measure(`league pages ranked by ${id === byCount ? 'count' : 'distance'}`, REQUESTS, 200, async (i) => {
      const response = await request(app, members[i % MEMBERS]!, 'GET', `/api/v1/leagues/${id}`);
      return response.statusCode;
    });
  const lists = await measure('league lists (two ranked leagues each)', REQUESTS, 200, async (i) => {
    const response = await request(app, members[i % MEMBERS]!, 'GET', '/api/v1/leagues');
    return response.statusCode;
  });
  return [drops, await page(byCount), await page(byDistance), lists];
}

console.log(`${MEMBERS} members with ${DROPS_PER_MEMBER} drops each:`);
await runBench({ DEVICE_RATE_LIMIT: String(MEMBERS * 10), SCRYPT_COST: '16' }, 4, bench);
