// jest-expo installs expo/fetch as the global fetch, which cannot reach a real server in
// Node. This puts Node's own fetch back for tests that talk HTTP to the reference server.
//
//   import { installRealFetch } from '../../test/support/real-fetch';
//   installRealFetch();          // at the top of a test file (restores itself after the file)
//
// Responses, Headers and FormData in that environment are already Node's, so they match.

type Fetch = typeof globalThis.fetch;

/** Node's global object, outside the test sandbox (Buffer comes from there). */
function hostGlobal(): typeof globalThis {
  return (Buffer as unknown as { constructor: FunctionConstructor }).constructor(
    'return globalThis',
  )() as typeof globalThis;
}

/** Node's fetch, with failures rethrown as errors of the sandbox (so `instanceof Error` holds). */
export function realFetch(): Fetch {
  const hostFetch = hostGlobal().fetch;
  if (typeof hostFetch !== 'function') throw new Error('this Node has no global fetch');
  const wrapped = async (input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]) => {
    try {
      return await hostFetch(input, init);
    } catch (e) {
      const source = e as { name?: string; message?: string; cause?: unknown };
      const error = source?.name === 'TypeError' ? new TypeError(source.message) : new Error();
      if (source?.name !== 'TypeError') {
        error.name = source?.name ?? 'Error';
        error.message = source?.message ?? String(e);
      }
      (error as Error & { cause?: unknown }).cause = source?.cause;
      throw error;
    }
  };
  return wrapped as Fetch;
}

/**
 * Sets the global fetch to Node's for this test file. Called at module level it registers
 * an afterAll that restores the previous one; returns the restore function as well.
 */
export function installRealFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = realFetch();
  const restore = () => {
    globalThis.fetch = previous;
  };
  if (typeof afterAll === 'function') afterAll(restore);
  return restore;
}
