// The page's display worker: derives message displays off the page's own thread, so that a card
// pattern that backtracks for seconds holds only this worker, which the page stops and starts
// again. It is told the runs cut before once, when it starts; a cut always ends the worker.
import { runDisplayJob, type DisplayJobPayload, type DisplayWorkerAnswer } from './displayWorkerCore';

type WorkerRequest = { type: 'slow'; keys: string[] } | { type: 'render'; id: number; payload: string };

const slowRuns = new Set<string>();
const scope = self as unknown as { postMessage(message: DisplayWorkerAnswer): void; onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null };

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'slow') {
    for (const key of request.keys) slowRuns.add(key);
    return;
  }
  const { id } = request;
  try {
    const result = runDisplayJob(JSON.parse(request.payload) as DisplayJobPayload, slowRuns, (run) => scope.postMessage({ type: 'start', id, ...run }));
    scope.postMessage({ type: 'done', id, display: result.display, skipped: result.skipped });
  } catch {
    // A derivation that fails gives no display; the page keeps what the message has.
    scope.postMessage({ type: 'done', id, display: null, skipped: [] });
  }
};
