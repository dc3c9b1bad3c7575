/*
 * Checks how a session's panel state is read from and written to its stored record, working on
 * story folders on disk. The tests create a story with session `s`, pass values through the reader
 * or the writer, and compare the result with what the session record holds. The two sides treat
 * bad input differently: the reader answers null, while the writer throws and leaves the record as
 * it was. Both depend on the same fixed tab list to decide which tabs are known.
 */
import { describe, expect, it } from 'vitest';
import { readSessionUiState, SESSION_UI_TAB_TYPES, writeSessionUiState } from '../../../src/agent/session/sessionUiState';
import { createSessionStorage, readSessionStorage, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, newStoryDir } from './helpers';

function session(fields: Record<string, unknown> = {}) {
  const story = newStoryDir();
  createSessionStorage(story, 's', fields);
  return story;
}

describe('session UI state', () => {
  it('keeps the fixed tab list', () => {
    expect(SESSION_UI_TAB_TYPES).toEqual(['statusbar', 'state', 'history', 'memory', 'knowledge', 'worldbook', 'sprite', 'writing', 'debug']);
  });

  it('reads only a valid saved state and answers null otherwise', () => {
    // One unknown tab rejects the whole state, but wrong scalar types are softened: `open: 'true'`
    // reads as false and `activeTab: 5` as ''. A missing `tabs` comes back as null, which callers
    // can tell apart from an empty list.
    const cases: Array<[unknown, unknown]> = [
      [undefined, null],
      [{ rightPanel: 'x' }, null],
      [{ rightPanel: { open: true, activeTab: 'timeline', tabs: [] } }, null],
      [{ rightPanel: { open: true, activeTab: 'state', tabs: ['state', 'timeline'] } }, null],
      [{ rightPanel: { open: true, activeTab: 'state', tabs: 'state' } }, null],
      [{ rightPanel: { open: true, activeTab: '', tabs: [] } }, { rightPanel: { open: true, activeTab: '', tabs: [] } }],
      [{ rightPanel: { open: true, activeTab: 'state' } }, { rightPanel: { open: true, activeTab: 'state', tabs: null } }],
      [{ rightPanel: { open: 'true', activeTab: 5, tabs: [{ type: 'memory' }, 'memory', 'debug'] } }, { rightPanel: { open: false, activeTab: '', tabs: ['memory', 'debug'] } }],
    ];
    for (const [uiState, expected] of cases) {
      const story = session(uiState === undefined ? {} : { uiState });
      expect(readSessionUiState(story, 's')).toEqual(expected);
    }
    expect(readSessionUiState(newStoryDir(), 'missing')).toBeNull();
    // An id that would step out of the sessions folder reads as null, like a session that does not
    // exist.
    expect(readSessionUiState(newStoryDir(), '..')).toBeNull();
  });

  it('cleans and stores what the page sends', () => {
    // A missing `tabs` is filled from the active tab, so `history` alone gives ['history']. An
    // explicit empty list stays empty even when `debug` is active.
    const cases: Array<[unknown, unknown]> = [
      [{ rightPanel: { open: true, activeTab: 'state', tabs: ['state', 'state', 'debug'] } }, { open: true, activeTab: 'state', tabs: ['state', 'debug'] }],
      [{ rightPanel: { open: true, activeTab: 'memory', tabs: [{ type: 'memory' }] } }, { open: true, activeTab: 'memory', tabs: ['memory'] }],
      [{ rightPanel: { open: true, activeTab: 'history' } }, { open: true, activeTab: 'history', tabs: ['history'] }],
      [{ rightPanel: { open: false } }, { open: false, activeTab: '', tabs: [] }],
      [{ rightPanel: { open: 'true', activeTab: 'debug', tabs: [] } }, { open: false, activeTab: 'debug', tabs: [] }],
      [{}, { open: false, activeTab: '', tabs: [] }],
    ];
    for (const [given, rightPanel] of cases) {
      const story = session();
      expect(writeSessionUiState(story, 's', given)).toEqual({ rightPanel });
      expect(readSessionStorage(story, 's').uiState).toEqual({ rightPanel });
    }
  });

  it('keeps the other keys of the record and of uiState', () => {
    const story = session({ writerResourceId: 'w', uiState: { fontScale: 1.2, rightPanel: { open: true, activeTab: 'state', tabs: ['state'], width: 300 } } });
    // `rightPanel` is replaced as a whole, so the old `width` and the old tab `state` disappear,
    // while its sibling `fontScale` survives. Unknown top-level keys such as `ignored` are not
    // stored.
    const next = writeSessionUiState(story, 's', { rightPanel: { open: true, activeTab: 'debug' }, ignored: true });
    expect(next).toEqual({ fontScale: 1.2, rightPanel: { open: true, activeTab: 'debug', tabs: ['debug'] } });
    expect(readSessionStorage(story, 's')).toMatchObject({ writerResourceId: 'w', uiState: next });
  });

  it('refuses unknown tabs before writing anything', () => {
    const story = session();
    writeSessionStorage(story, 's', { uiState: { rightPanel: { open: true, activeTab: 'state', tabs: ['state'] } } });
    const before = readSessionStorage(story, 's');
    const cases: Array<[unknown, string]> = [
      [{ rightPanel: { activeTab: 'timeline' } }, '未知的扩展 Tab 类型：timeline'],
      [{ rightPanel: { activeTab: 'state', tabs: ['state', 'timeline'] } }, '未知的扩展 Tab 列表'],
      [{ rightPanel: { activeTab: 'state', tabs: 'state' } }, '未知的扩展 Tab 列表'],
      [{ rightPanel: { tabs: [{ type: 1 }] } }, '未知的扩展 Tab 列表'],
    ];
    for (const [given, message] of cases) {
      const err = caught(() => writeSessionUiState(story, 's', given));
      // Tab errors carry no `code`, unlike the missing session below, so a caller has to tell them
      // apart by message.
      expect({ message: err.message, code: err.code }).toEqual({ message, code: undefined });
    }
    // Compared once after all four refusals, so a partial write by one of them would show here.
    expect(readSessionStorage(story, 's')).toEqual(before);
    expect(caught(() => writeSessionUiState(newStoryDir(), 'missing', {})).code).toBe('STORAGE_SESSION_MISSING');
  });
});
