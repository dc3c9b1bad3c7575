// An editor whose first read did not answer: it says what could not be read and why, offers
// 重新载入, and keeps its save off until a read answered, so that nothing it never showed is
// replaced by its start values (`ReadFailureNote` draws it).
export const READ_FAILURE_TEXTS = Object.freeze({
  failed: (what: string, reason: string) => `${what}读取失败：${reason}`,
  reload: '重新载入',
});
