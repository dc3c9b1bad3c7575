import nodeConsole from 'node:console';

// Hands the service's standard-output lines to the test runner's console, which shows the lines of
// a test only when that test fails. A test that loads the service's modules afresh calls it again.
export async function printThroughRunner(): Promise<void> {
  const { setStandardOutput } = await import('../../src/infra/logging');
  setStandardOutput({ write: (chunk: string) => console.log('%s', chunk.replace(/\n$/, '')) });
}

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error' | 'trace' | 'dir';
const forwarded: ConsoleMethod[] = ['log', 'info', 'debug', 'warn', 'error', 'trace', 'dir'];

// The page's window library was handed the process's own console when the worker started, so what
// the page tells its console (a request answered 404, a request aborted as a file ends) would skip
// the runner and land among the results. Its calls are passed to the runner's console of the moment.
export function forwardProcessConsole(): void {
  const own = nodeConsole as Console & { __forwarded?: true };
  if (own.__forwarded) return;
  own.__forwarded = true;
  for (const method of forwarded) {
    const original = own[method].bind(own) as (...args: unknown[]) => void;
    own[method] = ((...args: unknown[]) => {
      const runner = globalThis.console;
      if (runner === own) original(...args);
      else (runner[method] as (...args: unknown[]) => void)(...args);
    }) as never;
  }
}
