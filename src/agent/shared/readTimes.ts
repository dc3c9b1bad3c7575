// The read times of a session answer. Every served message carries the time of the read
// (`createdAt`), and a writer made afresh at each read for a session that stores none its
// selection time (`selectedAt`): two answers of an unchanged session differ only in them, and the
// page reads neither. Node-free: the service tags its answers by this text, the page compares it.

// Inside a JSON string a quote is escaped, so only members match.
const READ_TIME = /"(?:createdAt|selectedAt)":"[^"\\]*"/g;

/** A session answer's JSON text without its read times. */
export function withoutReadTimes(text: string): string {
  return text.replace(READ_TIME, '');
}
