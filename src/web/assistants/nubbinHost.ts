// The mascot host seam: senders name an event and the host shows a bubble for it. Until the
// assistant panels bring the host itself, a known name is accepted and nothing is shown.
import { isNubbinEvent, type NubbinEvent } from './nubbin/events';

export type NubbinNotice = NubbinEvent | string | { event: NubbinEvent | string };

export interface NubbinHost {
  /** Returns whether a bubble was shown. */
  notifyNubbin(notice: NubbinNotice): boolean;
}

function noticeName(notice: NubbinNotice): unknown {
  return typeof notice === 'object' && notice !== null ? notice.event : notice;
}

const host: NubbinHost = {
  notifyNubbin(notice) {
    if (!isNubbinEvent(noticeName(notice))) return false;
    return false;
  },
};

export function useNubbinHost(): NubbinHost {
  return host;
}
