// The card-variables framework object (`Mvu`): message and scope data in its shape, and, for
// interactive frames, replacing a message's data with the framework's events around it.
import { CURRENT_ID, clone, isPlain, type FrameState, type Loose, type LooseRecord } from './frameContext';
import { current, messageIndex, scopeObject, states } from './frameData';
import { MVU_EVENTS, eventEmit } from './frameEvents';
import { rejected, sendVariableWrite, writeTarget } from './frameBridge';

/**
 * A stored state for the resolved index wins; without one, the current id falls back to the
 * frame's live state and any other id gets a fresh empty shape. Stored and current states are
 * returned as they are, not copied, so a caller that edits the result edits the frame's data.
 */
export function getMvuData(options?: LooseRecord): FrameState {
  options = options || {};
  const type = options.type || 'message';
  if (type === 'message') {
    const index = messageIndex(options.message_id === undefined ? 'latest' : options.message_id);
    const entry = typeof index === 'number' && isFinite(index) ? states()[String(index)] : undefined;
    if (entry) return entry;
    if (index === CURRENT_ID) return current();
    return { initialized_lorebooks: {}, stat_data: {}, schema: {} };
  }
  return { initialized_lorebooks: {}, stat_data: scopeObject(type), schema: {} };
}

export function replaceMvuData(value: Loose, options?: LooseRecord): Promise<unknown> {
  try {
    options = options || {};
    const type = options.type || 'message';
    if (type !== 'message') {
      // Outside message scope only the variables count: a wrapper is reduced to its stat_data, a
      // missing value becomes an empty object, and anything else is taken as the variables
      // themselves.
      const object = isPlain(value) && isPlain(value.stat_data) ? value.stat_data : value === undefined || value === null ? {} : value;
      const scopeTarget = writeTarget(options);
      return sendVariableWrite(scopeTarget, options, 'replace', value, clone(object)).then(() => object);
    }
    const target = writeTarget(options);
    const oldState = target.state;
    const next: FrameState = Object.assign({}, clone(oldState) || {}, isPlain(value) ? clone(value) : {});
    // A value without its own revision keeps the old state's, since the merge above may have
    // dropped neither but the write should still carry one.
    if (isPlain(oldState) && (!isPlain(value) || value.revision === undefined) && oldState.revision !== undefined) next.revision = oldState.revision;
    // A plain object without stat_data is itself the variable data: {hp: 5} ends up as stat_data
    // {hp: 5}.
    next.stat_data = isPlain(value) && isPlain(value.stat_data) ? clone(value.stat_data) : value === undefined || value === null ? {} : clone(value);
    // Dispatch is synchronous and passes this very object, so whatever a listener changes in it is
    // already there when the write below is sent.
    eventEmit(MVU_EVENTS.VARIABLE_UPDATE_STARTED, next, true);
    eventEmit(MVU_EVENTS.VARIABLE_UPDATE_ENDED, next, oldState || current());
    return sendVariableWrite(target, options, 'replace', next, next).then(() => next);
  } catch (error) {
    return rejected(error);
  }
}
