// The records of the genesis builds that the service answers with and the page reads. Types only,
// free of Node imports: the page bundles this module.

/** The short summary that a build's create, read, write, rename and duplicate answer with. */
export interface GenesisBuildBrief {
  id: string;
  name: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  moduleCount: number;
}

/** One build of the build list. */
export interface GenesisBuildSummary extends GenesisBuildBrief {
  hasCover: boolean;
  coverUrl: string | null;
  extensionCount: number;
  hasOptions: boolean;
  optionSlotCount: number;
  excerpt: string;
}

/** One build of the trash list; `entry` is its folder name there. */
export interface GenesisTrashItem {
  entry: string;
  id: string;
  name: string;
  status: string;
  discardedAt: string;
  moduleCount: number;
}
