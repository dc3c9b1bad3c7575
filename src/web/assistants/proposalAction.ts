// The user's apply or reject of an assistant's proposal, as every proposal list sends it: the
// answer is "" when the service took it, else the reason to tell the user. Each list reads its
// proposals again after a refusal, so a card shows what the service holds now.
import { errorMessage, failureText, sendRequest } from '../shell/requestJson';
import { PROPOSAL_BOARD_TEXTS as T } from './spriteTexts';

/**
 * POSTs the action at `url`. A refusal is told by `tell` of the service's message (the message
 * itself by default), a refusal without a message by its status, and a request that never got a
 * reply by the request helpers' own text.
 */
export async function sendProposalAction(url: string, tell: (message: string) => string = (message) => message): Promise<string> {
  try {
    const res = await sendRequest(url, { method: 'POST' });
    if (res.ok) return '';
    const message = await failureText(res);
    return message ? tell(message) : T.requestFailed(res.status);
  } catch (error) {
    return errorMessage(error, T.unreachable);
  }
}
