// Level-named operations over the software event log, for callers that prefer them.
import { isDeveloperModeEnabled, setDeveloperMode, setLogLevelWhitelist, writeSoftwareLog } from './softwareLogWriter';
import type { SoftwareLogRequest } from './softwareLogRecords';

export { isDeveloperModeEnabled, setDeveloperMode, setLogLevelWhitelist };

/** Passes a request in the current record form unchanged to the writer. */
export function logEvent(request: SoftwareLogRequest) {
  return writeSoftwareLog(request);
}

export function logError(request: SoftwareLogRequest) {
  return writeSoftwareLog({ ...request, level: 'error' });
}

export function logWarning(request: SoftwareLogRequest) {
  return writeSoftwareLog({ ...request, level: 'warning' });
}

export function logInfo(request: SoftwareLogRequest) {
  return writeSoftwareLog({ ...request, level: 'info' });
}

export function logDebug(request: SoftwareLogRequest) {
  return writeSoftwareLog({ ...request, level: 'debug' });
}
