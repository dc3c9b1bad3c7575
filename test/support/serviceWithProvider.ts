import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ServiceHandle } from '../../src/service/http';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { startFakeProvider, type FakeProvider } from './fakeProvider';
import { startTestService, stopTestService } from './serviceClient';

export interface ServiceWithProvider {
  service: ServiceHandle;
  base: string;
  fake: FakeProvider;
}

/**
 * One loopback service and one fake provider for a test file. The model environment is isolated
 * per test and the connection points at the provider, whose script is reset before each test.
 */
export function useServiceWithFakeProvider(assign: (env: ServiceWithProvider) => void): void {
  let env: ServiceWithProvider | undefined;
  beforeAll(async () => {
    const fake = await startFakeProvider();
    const { service, base } = await startTestService();
    env = { service, base, fake };
    assign(env);
  });
  afterAll(async () => {
    if (!env) return;
    await stopTestService(env.service);
    await env.fake.close();
  });
  isolateModelEnv();
  beforeEach(() => {
    env?.fake.reset();
    if (env) useProfile({ baseURL: `${env.fake.url}/v1` });
  });
}
