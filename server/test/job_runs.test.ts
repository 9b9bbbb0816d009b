/*
 * Tests how takeDueJob hands out a job, using a real database and many simultaneous calls that
 * stand for competing processes.
 */
import { describe, expect, it } from 'vitest';
import { takeDueJob } from '../src/jobs/job_runs.js';
import { useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const HOUR = 60 * 60 * 1000;

describe('takeDueJob', () => {
  it('gives the job to exactly one of many processes asking at once, then to none until it is due', async () => {
    const { db } = database.handle;
    const start = new Date('2026-03-01T00:00:00.000Z');
    // The calls start together, and Promise.all keeps their order, so a result's index is also its
    // runner's number.
    const ask = (at: Date, count: number) =>
      Promise.all(Array.from({ length: count }, (_, i) => takeDueJob(db, 'race', at, HOUR, `runner-${i}`)));

    const first = await ask(start, 12);
    // One millisecond before the hour is over nobody gets the job; at exactly one hour it is due
    // again.
    const soon = await ask(new Date(start.getTime() + HOUR - 1), 12);
    const later = await ask(new Date(start.getTime() + HOUR), 12);
    const row = await db
      .selectFrom('job_runs')
      .selectAll()
      .where('name', '=', 'race')
      .executeTakeFirstOrThrow();

    expect(first.filter(Boolean)).toHaveLength(1);
    expect(soon.filter(Boolean)).toHaveLength(0);
    expect(later.filter(Boolean)).toHaveLength(1);
    // The second run was taken at start + 1 h, so the next is due at start + 2 h, which is 02:00.
    expect(row).toEqual({
      name: 'race',
      next_run_at: new Date(start.getTime() + 2 * HOUR).toISOString(),
      last_started_at: new Date(start.getTime() + HOUR).toISOString(),
      last_runner: `runner-${later.indexOf(true)}`,
    });
  });

  it('keeps each job to itself', async () => {
    const { db } = database.handle;
    const at = new Date('2026-03-01T00:00:00.000Z');
    expect(await takeDueJob(db, 'one', at, HOUR)).toBe(true);
    expect(await takeDueJob(db, 'other', at, HOUR)).toBe(true);
    // Only the repeated name is refused: "other" had its own due time.
    expect(await takeDueJob(db, 'one', at, HOUR)).toBe(false);
  });
});
