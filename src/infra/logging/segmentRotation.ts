// The one rotation of a size-rolled file set: an active file and numbered segments beside it,
// segment 1 the newest. Every log that rolls moves its files through `rotateSegments` and brings
// its own naming scheme and limit: the JSON Lines stores put the number before `.jsonl`
// (`app-events.1.jsonl`), the operational log before its extension (`app.1.log`). Each log also
// decides for itself when to roll, by the size rule of its own.
//
// Invariants: synchronous, so nothing of the same process writes to the set in the middle of a
// rotation; afterwards at most `keptSegments` segments exist beside the active file; a failure
// stops the rotation at the step that failed and is thrown, leaving every file that was not yet
// moved where it was (the active file included).
import fs from 'node:fs';

export interface SegmentScheme {
  /** The path of segment `index` (1 is the newest) of the set whose active file is `file`. */
  segmentPath: (file: string, index: number) => string;
  /** Segments kept beside the active file; below 1, a rotation drops the active file's content. */
  keptSegments: number;
}

/**
 * Deletes the oldest kept segment, moves every other existing segment up one number from the
 * highest down, then makes the active file segment 1.
 */
export function rotateSegments(file: string, { segmentPath, keptSegments }: SegmentScheme): void {
  if (keptSegments < 1) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.rmSync(segmentPath(file, keptSegments), { force: true });
  for (let index = keptSegments - 1; index >= 1; index -= 1) {
    const from = segmentPath(file, index);
    if (fs.existsSync(from)) fs.renameSync(from, segmentPath(file, index + 1));
  }
  fs.renameSync(file, segmentPath(file, 1));
}
