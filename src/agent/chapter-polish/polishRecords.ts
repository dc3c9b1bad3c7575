// The records of a chapter polish or writer-improvement task that the service writes and the page
// reads. Types only, free of Node imports: the page bundles this module. Types rather than
// interfaces: a task's input and result pass as plain records.

/** The chapter and the writer a polish or improve task works on. */
export type ChapterPolishTarget = {
  bookDir: string;
  sessionName: string;
  chapterFile: string;
  writerResourceId: string;
  writerName: string;
  writerFormat: string;
};

/** What a finished task reports: its operation, whether it wrote a polished copy, the proposals it made. */
export type ChapterPolishOutcome<Operation extends string = string> = ChapterPolishTarget & {
  operation: Operation;
  polished: boolean;
  proposalIds: string[];
};
