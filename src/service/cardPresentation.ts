// What the routes read of a card's presentation: whether a session's runtime contract turns it on
// and in which mode, and the card views of a message that have a document to show.
import { isRecord } from '../infra/records';

export function presentationModeOf(contract: unknown): string {
  const mode = isRecord(contract) && isRecord(contract.capabilities) && isRecord(contract.capabilities.presentation)
    ? contract.capabilities.presentation.mode
    : undefined;
  return typeof mode === 'string' && mode ? mode : 'none';
}

export function presentationEnabledOf(contract: unknown): boolean {
  return (
    isRecord(contract) &&
    isRecord(contract.capabilities) &&
    isRecord(contract.capabilities.presentation) &&
    contract.capabilities.presentation.enabled === true
  );
}

export function presentationViewsOf(message: unknown): Record<string, unknown>[] {
  const views = isRecord(message) ? message.tavernViews : undefined;
  if (!Array.isArray(views)) return [];
  return views.filter((view): view is Record<string, unknown> => isRecord(view) && typeof view.srcdoc === 'string' && view.srcdoc !== '');
}

export function firstPresentationView(message: unknown): Record<string, unknown> | undefined {
  return presentationViewsOf(message)[0];
}
