// One declaration form for the agent writer's tools: a name, a description, a strict parameter
// schema and an operation returning a record (sent as JSON text) or a text. Read tools let the
// runner turn a raised error into a text for the model (its sentence and the error's message);
// draft tools raise out of the run.

import { tool, type FunctionTool } from '@openai/agents';
import type { z } from 'zod';
import type { JsonRecord } from '../../infra/records';
import { toolErrorFunction } from '../shared/toolFailure';

export type ToolResult = JsonRecord | string;

export interface WriterToolSpec<P extends z.ZodObject = z.ZodObject> {
  name: string;
  description: string;
  parameters: P;
  /** True for tools whose failures end the run instead of reaching the model. */
  raises: boolean;
  execute(args: z.infer<P>): ToolResult | Promise<ToolResult>;
}

export function defineWriterTool<P extends z.ZodObject>(spec: WriterToolSpec<P>): WriterToolSpec<P> {
  return spec;
}

/** Throws the cancellation of a turn: the signal's reason when it is an error, else "写作已取消". */
export function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (!signal?.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new Error('写作已取消');
}

export const toolOutputText = (result: ToolResult): string => (typeof result === 'string' ? result : JSON.stringify(result));

export function toSdkTool(spec: WriterToolSpec): FunctionTool<unknown, z.ZodObject> {
  return tool({
    name: spec.name,
    description: spec.description,
    parameters: spec.parameters,
    strict: true,
    errorFunction: spec.raises ? null : toolErrorFunction,
    execute: async (args) => toolOutputText(await spec.execute(args)),
  });
}
