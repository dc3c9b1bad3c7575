// The right-panel layout of a session page, kept in the session record as a user preference.
// Nothing recomputes it: when nothing valid is saved the read says so and the page applies its
// own first-visit default.
import { readSessionStorage, writeSessionStorage } from './sessionFolder';
import { isRecord, type JsonRecord } from '../../infra/records';

export const SESSION_UI_TAB_TYPES = [
  'statusbar',
  'state',
  'history',
  'memory',
  'knowledge',
  'worldbook',
  'sprite',
  'writing',
  'debug',
] as const;

export type SessionUiTabType = (typeof SESSION_UI_TAB_TYPES)[number];

export interface SessionUiRightPanel {
  open: boolean;
  activeTab: SessionUiTabType | '';
  tabs: SessionUiTabType[];
}

export interface SessionUiState {
  rightPanel: SessionUiRightPanel;
  [key: string]: unknown;
}

/** What a read answers: `tabs` is null for an older save that had none. */
export interface SessionUiStateView {
  rightPanel: Omit<SessionUiRightPanel, 'tabs'> & { tabs: SessionUiTabType[] | null };
}

function isTabType(value: unknown): value is SessionUiTabType {
  return typeof value === 'string' && (SESSION_UI_TAB_TYPES as readonly string[]).includes(value);
}

/** Tab types in first-seen order without repeats, or null when any item is not a tab type. */
function cleanTabs(value: unknown): SessionUiTabType[] | null {
  if (!Array.isArray(value)) return null;
  const tabs: SessionUiTabType[] = [];
  for (const item of value) {
    const type = isRecord(item) ? item.type : item;
    if (!isTabType(type)) return null;
    if (!tabs.includes(type)) tabs.push(type);
  }
  return tabs;
}

export function readSessionUiState(storyDir: string, sessionName: string): SessionUiStateView | null {
  try {
    const record = readSessionStorage(storyDir, sessionName);
    const uiState = record.uiState;
    const panel = isRecord(uiState) ? uiState.rightPanel : undefined;
    if (!isRecord(panel)) return null;
    const activeTab = typeof panel.activeTab === 'string' ? panel.activeTab : '';
    if (activeTab !== '' && !isTabType(activeTab)) return null;
    let tabs: SessionUiTabType[] | null = null;
    if (panel.tabs !== undefined) {
      tabs = cleanTabs(panel.tabs);
      if (tabs === null) return null;
    }
    return { rightPanel: { open: panel.open === true, activeTab: activeTab as SessionUiTabType | '', tabs } };
  } catch {
    return null;
  }
}

export function writeSessionUiState(storyDir: string, sessionName: string, uiState: unknown): SessionUiState {
  const record = readSessionStorage(storyDir, sessionName);
  const given = isRecord(uiState) && isRecord(uiState.rightPanel) ? uiState.rightPanel : {};
  const activeTab =
    given.activeTab === undefined || given.activeTab === null || given.activeTab === '' ? '' : String(given.activeTab);
  if (activeTab !== '' && !isTabType(activeTab)) throw new Error(`未知的扩展 Tab 类型：${activeTab}`);
  let tabs: SessionUiTabType[];
  if (given.tabs === undefined) {
    // Closing every tab is stored as an empty list, not as "nothing saved".
    tabs = activeTab === '' ? [] : [activeTab as SessionUiTabType];
  } else {
    const cleaned = cleanTabs(given.tabs);
    if (cleaned === null) throw new Error('未知的扩展 Tab 列表');
    tabs = cleaned;
  }
  const existing = isRecord(record.uiState) ? record.uiState : {};
  const next: SessionUiState = {
    ...existing,
    rightPanel: { open: given.open === true, activeTab: activeTab as SessionUiTabType | '', tabs },
  };
  writeSessionStorage(storyDir, sessionName, { uiState: next });
  return next;
}
