// The project's fake provider on a thread of its own, so that a benchmark's client and the provider
// do not share one event loop (a real provider answers from another machine).
import { parentPort, workerData } from 'node:worker_threads';
import { startFakeProvider, type FakeStep } from '../../test/support/fakeProvider';

const fake = await startFakeProvider({ defaultStep: (workerData as { defaultStep: FakeStep }).defaultStep });
parentPort!.once('message', () => {
  void fake.close().then(() => parentPort!.close());
});
parentPort!.postMessage(fake.url);
