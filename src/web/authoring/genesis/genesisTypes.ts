// The genesis records the page reads from the service.

export interface GenesisBuildSummary {
  id: string;
  name: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  moduleCount: number;
  extensionCount?: number;
  hasOptions?: boolean;
  optionSlotCount?: number;
  excerpt?: string;
  [key: string]: unknown;
}

export interface GenesisTrashEntry {
  entry: string;
  id: string;
  name: string;
  status: string;
  discardedAt: string;
  moduleCount: number;
}

export interface GenesisBuildConfig {
  categories?: Record<string, string>;
  [key: string]: unknown;
}

export interface GenesisCoverStatus {
  source: string;
  hasCustom: boolean;
  canRecrop: boolean;
  revision: number;
  coverUrl: string;
  originalUrl: string | null;
  crop: unknown;
}

export type GenesisCard = Record<string, unknown>;

/** The save dialog's target that makes a new story instead of overwriting one. */
export const SAVE_AS_NEW = '__save_as_new__';
