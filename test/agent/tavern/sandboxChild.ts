// A card sandbox in a process of its own, for tests that stop and continue the whole process
// (SIGSTOP, SIGCONT): its threads then wait without using CPU, as on a machine too busy to run
// them. Each message on the IPC channel is one call of the sandbox, answered under its `id`.
import { createCardSandbox } from '../../../src/agent/tavern/sandbox';

export type SandboxCall =
  | { kind: 'normalize'; scripts: Array<{ content: string }>; data: unknown }
  | { kind: 'render'; template: string; values: Record<string, unknown> };

export interface SandboxChildMessage {
  id: number;
  /** The call to make, on the way in; its answer, on the way out. */
  call?: SandboxCall;
  answer?: unknown;
}

const sandbox = createCardSandbox();

process.on('message', ({ id, call }: SandboxChildMessage) => {
  if (!call) return;
  const answer = call.kind === 'normalize' ? sandbox.normalize(call.scripts, call.data) : sandbox.render(call.template, call.values);
  void answer.then((value) => process.send?.({ id, answer: value } satisfies SandboxChildMessage));
});
// The test has ended or gone: so does this process.
process.on('disconnect', () => void sandbox.close().finally(() => process.exit(0)));
