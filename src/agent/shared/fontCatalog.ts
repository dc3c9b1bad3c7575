// The font catalogue as the service lists it and the page reads it. Types only, free of Node
// imports: the page bundles it.

export type FontSource = 'user' | 'system';

/** One font file of the user's folder or a system folder, with the names read from it. */
export interface FontRecord {
  id: string;
  family: string;
  fullName: string | null;
  postscriptName: string | null;
  style: string;
  file: string;
  source: FontSource;
}

export interface FontCatalogue {
  user: FontRecord[];
  system: FontRecord[];
  userDir: string;
}

/** What an upload of font files did, file by file. */
export interface FontUploadResult {
  uploaded: Array<{ name: string; size: number }>;
  failed: Array<{ name: string; error: string }>;
}
