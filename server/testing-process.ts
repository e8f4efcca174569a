// `npm run server` as a child process on 127.0.0.1, for tests and benchmarks that need
// several instances side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  url: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Its exit code once it has gone (null: ended by a signal). */
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts server/main.ts with `env` (on an ephemeral port) and waits until it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
  /** A command that execs the server in its place (`prlimit --nofile=…`), keeping its pid. */
  prefix: string[] = [],
): Promise<ServerProcess> {
  // One process (no tsx wrapper), so the pid is the server's own.
  const command = [
    ...prefix,
    process.execPath,
    '--import',
    'tsx',
    path.join(ROOT, 'server', 'main.ts'),
  ];
  return startCommand(
    command,
    // No balancer to wait for on a stop.
    { ...process.env, HOST: '127.0.0.1', PORT: '0', STOP_DELAY_SECONDS: '0', ...env },
    { cwd: ROOT, timeoutMs },
  );
}

/**
 * Any command that starts the server (`npm run serve` in a built folder), in a process group
 * of its own when `group` is set, so that stopping it reaches the server behind a wrapper.
 */
export async function startCommand(
  command: string[],
  env: Record<string, string | undefined>,
  options: { cwd: string; timeoutMs?: number; group?: boolean },
): Promise<ServerProcess> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const childEnv = { NODE_ENV: env.NODE_ENV } as NodeJS.ProcessEnv;
  const defaults = { HOST: '127.0.0.1', PORT: '0', STOP_DELAY_SECONDS: '0' };
  for (const [name, value] of Object.entries({ ...defaults, ...env })) {
    if (value !== undefined) childEnv[name] = value;
  }
  const child = spawn(command[0], command.slice(1), {
    cwd: options.cwd,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (options.group) process.kill(-child.pid!, 'SIGTERM');
      else child.kill('SIGTERM');
    }
    await exited(child);
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start in ${timeoutMs} ms`)), timeoutMs);
      const onData = () => {
        const m = /Servidor em (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code ?? signal})`));
      });
    });
    const exitCode = exited(child).then(() => child.exitCode);
    return { url, pid: child.pid!, output: () => out, exited: () => exitCode, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}:\n${out}`);
  }
}
