// The agent runner's models hand on no known key. A model that repeats the key it was sent (a
// provider that echoes its Authorization header into the answer) has it replaced in every text
// delta, a key cut across two deltas included, and in the output items the run is built from, so
// chapters, histories, assistant chats and run files only ever see the scrubbed text. Their text is
// story text: a word-like key (a local server's "anything") stays as the model wrote it.
import type { Model, ModelResponse, StreamEvent } from '@openai/agents';
import { createKnownSecretStreamScrubber, scrubKnownSecretsDeep, scrubKnownSecretsFromError } from '../../infra/logging';
import { withMappedFailures, withModelCalls } from './runnerModelCalls';

function scrubbedOutput<T extends Pick<ModelResponse, 'output'>>(response: T): T {
  return { ...response, output: scrubKnownSecretsDeep(response.output, { inStory: true }) };
}

async function* scrubbedStream(events: AsyncIterable<StreamEvent>): AsyncIterable<StreamEvent> {
  const text = createKnownSecretStreamScrubber({ inStory: true });
  for await (const event of events) {
    if (event.type === 'output_text_delta') {
      const delta = text.push(event.delta);
      if (delta) yield { ...event, delta };
      continue;
    }
    if (event.type === 'response_done') {
      // The end of the text that waited for a next delta comes before the finished response.
      const rest = text.flush();
      if (rest) yield { type: 'output_text_delta', delta: rest };
      yield { ...event, response: scrubbedOutput(event.response) };
      continue;
    }
    yield event;
  }
}

export function withKnownKeysScrubbed(model: Model): Model {
  const scrubbed = withModelCalls(model, {
    getResponse: async (request) => scrubbedOutput(await model.getResponse(request)),
    getStreamedResponse: (request) => scrubbedStream(model.getStreamedResponse(request)),
  });
  // A failure is no story text: every known key leaves it.
  return withMappedFailures(scrubbed, scrubKnownSecretsFromError);
}
