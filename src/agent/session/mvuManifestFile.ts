// Where a story's MVU manifest is stored and its plain reading, apart from the manifest's
// builder (which loads the card runtime): the book list reads only this.
import fs from 'node:fs';
import path from 'node:path';

export const MVU_MANIFEST_FILE = 'mvu-manifest.json';

export function mvuManifestPath(storyDir: string): string {
  return path.join(storyDir, 'knowledge', MVU_MANIFEST_FILE);
}

/** The stored manifest, or null when it is missing or does not parse. */
export function readMvuManifestFile(storyDir: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(mvuManifestPath(storyDir), 'utf8'));
  } catch {
    return null;
  }
}
