// The card-code thread: answers the service's sandbox requests one at a time, in the order they
// come. Card code never runs on the service's own thread; a step that overruns its limit here
// holds only this thread, which the service then ends (see sandbox.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { interpretersUntrusted, normalizeInSandbox, renderInSandbox, schemaContextCount, useStepSignal } from './sandboxInterpreter';
import type { SandboxAnswer, SandboxRequest, SandboxWorkerData } from './sandboxProtocol';

function answer(request: SandboxRequest): SandboxAnswer {
  if (request.kind === 'schema') return normalizeInSandbox(request.key, request.contents, request.json);
  if (request.kind === 'template') return renderInSandbox(request.template, request.json);
  return { count: schemaContextCount() };
}

if (parentPort) {
  const port = parentPort;
  const given = workerData as SandboxWorkerData;
  useStepSignal(new Float64Array(given.signal), { threadCpu: given.threadCpu });
  port.on('message', (request: SandboxRequest) => {
    const result = answer(request);
    port.postMessage(interpretersUntrusted() ? { ...result, restart: true } : result);
  });
}
