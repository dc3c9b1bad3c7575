// The genesis records the page reads from the service.
import type { GenesisBuildBrief, GenesisBuildSummary as GenesisBuildListItem, GenesisTrashItem } from '../../../agent/genesis/buildRecords';

/** A build as the page holds it: the list's summary, or the short summary of a single build's answer. */
export type GenesisBuildSummary = GenesisBuildBrief & Partial<GenesisBuildListItem> & { [key: string]: unknown };

export type GenesisTrashEntry = GenesisTrashItem;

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
