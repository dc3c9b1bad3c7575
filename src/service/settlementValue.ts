// A settlement value detached from the record it was read from, so that a later change to either
// leaves the other as it was.

export function cloneSettlementValue<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
