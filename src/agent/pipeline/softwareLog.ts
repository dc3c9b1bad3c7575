// Placeholder with the final interface of the user-facing software event log.
export interface SoftwareLogRequest {
  projectRoot: string;
  level?: string;
  domain?: string;
  event?: string;
  message?: string;
  original?: Record<string, unknown>;
  outcome?: string;
  actionable?: boolean;
  resolutionCode?: string;
  context?: Record<string, unknown>;
  target?: { route?: string; section?: string };
  metrics?: Record<string, unknown>;
  error?: unknown;
  timestamp?: string;
}

let developerMode = false;

export function writeSoftwareLog(_request: SoftwareLogRequest): Record<string, unknown> | null | false {
  return null;
}
export function setDeveloperMode(enabled: boolean): boolean {
  developerMode = Boolean(enabled);
  return developerMode;
}
export function isDeveloperModeEnabled(): boolean {
  return developerMode;
}
export function installProcessSoftwareLogHandlers(projectRoot: string): boolean {
  return Boolean(projectRoot);
}
