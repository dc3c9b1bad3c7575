// The one owner of a session's `lifecycle`: allowed transitions, the field-by-field merge of
// the activation record, and the guards that the story API runs before opening switches and
// writing turns.
import { readSessionStorage, writeSessionStorage, type SessionTarget } from './sessionFolder';
import type { ActivationRecord, SessionLifecycle, SessionRecord } from './storageTypes';
import { isRecord, type JsonRecord } from '../../infra/records';

export const SESSION_LIFECYCLES: readonly SessionLifecycle[] = ['draft', 'activating', 'active', 'activation_failed'];

const ALLOWED_TRANSITIONS: Record<SessionLifecycle, readonly SessionLifecycle[]> = {
  draft: ['draft', 'activating'],
  activating: ['active', 'activation_failed'],
  active: ['active'],
  activation_failed: ['activation_failed', 'activating'],
};

export interface SessionLifecycleView {
  lifecycle: SessionLifecycle;
  activation: ActivationRecord;
  config: SessionRecord;
}

export interface SessionLifecyclePatch extends JsonRecord {
  activation?: ActivationRecord;
}

function isLifecycle(value: unknown): value is SessionLifecycle {
  return typeof value === 'string' && (SESSION_LIFECYCLES as readonly string[]).includes(value);
}

function viewOf(record: SessionRecord): SessionLifecycleView {
  return {
    lifecycle: isLifecycle(record.lifecycle) ? record.lifecycle : 'draft',
    activation: isRecord(record.activation) ? record.activation : {},
    config: record,
  };
}

export function readSessionLifecycle(target: SessionTarget, sessionName?: string): SessionLifecycleView {
  return viewOf(readSessionStorage(target, sessionName));
}

/**
 * Moves the session to `next` and merges `patch` into its record. The read, the transition
 * check and the write are one synchronous call, so two updates cannot both pass against the
 * same old state.
 */
export function updateSessionLifecycle(
  storyDir: string,
  sessionName: string,
  next: SessionLifecycle,
  patch: SessionLifecyclePatch = {},
): SessionLifecycleView {
  if (!isLifecycle(next)) throw new Error(`未知 Session 生命周期：${String(next)}`);
  const current = readSessionLifecycle(storyDir, sessionName);
  if (!ALLOWED_TRANSITIONS[current.lifecycle].includes(next)) {
    throw new Error(`Session 生命周期不能从 ${current.lifecycle} 迁移到 ${next}`);
  }
  const { activation: activationPatch, ...rest } = isRecord(patch) ? patch : ({} as SessionLifecyclePatch);
  const fields: JsonRecord = { ...rest, lifecycle: next };
  const hasActivation = isRecord(patch) && Object.prototype.hasOwnProperty.call(patch, 'activation');
  if (hasActivation) {
    // A caller that reports only progress or an error never loses the fields set before.
    fields.activation = { ...current.activation, ...(isRecord(activationPatch) ? activationPatch : {}) };
  }
  return viewOf(writeSessionStorage(storyDir, sessionName, fields));
}

export function assertSessionCanChangeOpening(storyDir: string, sessionName: string): SessionLifecycleView {
  const view = readSessionLifecycle(storyDir, sessionName);
  if (view.lifecycle !== 'draft') throw new Error('开场只能在尚未开始的草稿会话中切换');
  return view;
}

export function assertSessionCanWrite(storyDir: string, sessionName: string): SessionLifecycleView {
  const view = readSessionLifecycle(storyDir, sessionName);
  if (view.lifecycle === 'activating') throw new Error('开局正在确定，请稍候');
  if (view.lifecycle === 'activation_failed') throw new Error('开局初始化失败，请重试激活');
  return view;
}
