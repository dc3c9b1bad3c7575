// The fake model provider as the only connection of a test file's tests.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { startFakeProvider, type FakeProvider } from './fakeProvider';

/**
 * The fake model provider for the file's tests: started once, reset before each test with
 * `defaultText` as the answer of unscripted requests, and set as the only connection.
 */
export function useFakeModel(defaultText = '好的。'): { readonly fake: FakeProvider } {
  const holder: { fake?: FakeProvider } = {};
  isolateModelEnv();
  beforeAll(async () => {
    holder.fake = await startFakeProvider();
  });
  beforeEach(() => {
    holder.fake!.reset();
    holder.fake!.setDefault({ text: defaultText });
    useProfile({ baseURL: `${holder.fake!.url}/v1` });
  });
  afterAll(async () => {
    await holder.fake?.close();
  });
  return {
    get fake(): FakeProvider {
      if (!holder.fake) throw new Error('fake provider not started');
      return holder.fake;
    },
  };
}
