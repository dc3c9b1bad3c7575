// Hands the service's standard-output lines to the test runner's console, which shows the lines of
// a test only when that test fails. A test that loads the service's modules afresh calls it again.
export async function printThroughRunner(): Promise<void> {
  const { setStandardOutput } = await import('../../src/infra/logging');
  setStandardOutput({ write: (chunk: string) => console.log('%s', chunk.replace(/\n$/, '')) });
}
