// The fake model provider as the only connection of a test file's tests.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from './fakeProvider';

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

/** A request of the chapter writer: its prompt ends in the writer's output contract. */
export const isWriter = (request: RecordedRequest): boolean => request.rawBody.includes('Final Output Contract');

/** A request of the State Core settlement's observation of a written chapter. */
export const isStateCore = (request: RecordedRequest): boolean => request.rawBody.includes('增量状态观察');
