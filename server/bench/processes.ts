/*
 * Runs server scripts as child processes for the benchmarks. `startProcess` scans the child's
 * standard output for the address line, takes the port from it, and has `handleOf` wrap the
 * running child. An exit before that line rejects with what the child printed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  port: number;
  pid: number;
  /** Resident memory in bytes, from the kernel. */
  memory(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts `script` (relative to the server folder) under tsx, with Node's own `nodeFlags`, and waits
 * for its "listening on" line.
 */
export function startProcess(
  script: string,
  env: Record<string, string>,
  nodeFlags: readonly string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    // Keeps the last 4000 characters for the error message. The listener stays on after the start,
    // so the pipe goes on being emptied.
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onExit = (code: number | null) =>
      reject(new Error(`${script} exited with ${code} before listening: ${errors || output}`));
    child.once('exit', onExit);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/[^\s]+:(\d+)/.exec(output);
      if (match === null) return;
      child.off('exit', onExit);
      child.stdout.removeAllListeners('data');
      // Discards later output; left unread, a full pipe could block the child.
      child.stdout.resume();
      resolve(handleOf(child, Number(match[1])));
    });
  });
}

function handleOf(child: ChildProcess, port: number): ServerProcess {
  const pid = child.pid ?? 0;
  // Registered at once, so `stop` also returns when the child exited earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    pid,
    async memory() {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const kilobytes = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      // The kernel gives kB: 2048 becomes 2,097,152 bytes.
      return kilobytes === undefined ? Number.NaN : Number(kilobytes) * 1024;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
