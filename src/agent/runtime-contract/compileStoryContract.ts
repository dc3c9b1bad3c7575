// Compiles a story's runtime contract from its live card runtime, its runtime switches and its
// interaction rules. Each call reads the story's files again; nothing is cached.
import fs from 'node:fs';
import path from 'node:path';
import { hashMvuRules } from '../session/mvuChapterDecisions';
import { hashMvuManifest, knownMvuManifest } from '../session/mvuManifest';
import { readPlotwellSettings } from '../session/plotwellSettings';
import { resolveLiveTavernDefinitions, type TavernRuntime } from '../tavern/runtimeResolution';
import { normalizePlotwellContract } from './normalize';
import { PRESENTATION_MODES, STORY_TYPES, type PlotwellContract, type PresentationMode, type StateProvider, type StoryType } from './schema';
import { isRecord } from '../../infra/records';

export interface CompileContractOptions {
  /**
   * Undefined asks the compiler to resolve the runtime from the story folder. Null, or any other
   * value that is not a record, means there is no runtime and suppresses that lookup.
   */
  tavernRuntime?: TavernRuntime | Record<string, unknown> | null;
  storyType?: string;
  /**
   * Only an explicit false removes the state core; leaving it out counts as present.
   */
  hasStateCore?: boolean;
}

/**
 * A missing file, broken JSON and a value that is not a record all give an empty record, so
 * callers can read fields without handling errors.
 */
function readConfig(storyDir: string | null | undefined): Record<string, unknown> {
  if (!storyDir) return {};
  try {
    const value = JSON.parse(fs.readFileSync(path.join(storyDir, 'config.json'), 'utf8')) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The order of the checks decides. The config is asked first, so a self-built story stays
 * "genesis" even if it also has a card runtime or a card.json; the card file matters only when no
 * runtime record was passed.
 */
export function inferStoryType(storyDir: string | null | undefined, options: { tavernRuntime?: unknown } = {}): StoryType {
  const config = readConfig(storyDir);
  if (config.source === '创世自建' || config.mode === 'custom') return 'genesis';
  if (isRecord(options.tavernRuntime)) return 'tavern';
  if (storyDir && fs.existsSync(path.join(storyDir, 'card.json'))) return 'tavern';
  return 'unknown';
}

export function compilePlotwellContract(storyDir: string | null | undefined, options: CompileContractOptions = {}): PlotwellContract {
  let runtime: TavernRuntime | Record<string, unknown> | null = isRecord(options.tavernRuntime) ? options.tavernRuntime : null;
  if (!runtime && storyDir && options.tavernRuntime === undefined) {
    try {
      runtime = resolveLiveTavernDefinitions(storyDir);
    } catch {
      runtime = null;
    }
  }
  const cardVariables = runtime !== null && runtime.engine === 'mvu-zod';
  // A card with its own variable engine takes over as state provider, even when hasStateCore is
  // false. The status bar switch plays no part here, so turning it off leaves this provider in
  // place.
  const stateProvider: StateProvider | null = cardVariables ? 'mvu-zod' : options.hasStateCore === false ? null : 'state-core';
  const switchOn = storyDir ? readPlotwellSettings(storyDir).statusbarEnabled : true;

  // The switch gates both the mvu capability and the presentation mode below. Off, both hashes
  // stay null and the mode becomes "none", whatever the card declares.
  const mvuEnabled = switchOn && cardVariables;
  let manifestHash: string | null = null;
  let rulesHash: string | null = null;
  if (mvuEnabled && runtime) {
    rulesHash = hashMvuRules(runtime);
    try {
      // The contract is compiled without waiting: until the card's schema has answered for its
      // InitVar variables the manifest, and so its hash, is unknown.
      const manifest = knownMvuManifest(storyDir ?? '', { runtime });
      manifestHash = manifest ? hashMvuManifest(manifest) : null;
    } catch {
      manifestHash = null;
    }
  }

  const presentation = runtime && isRecord(runtime.presentation) ? runtime.presentation : {};
  const mode: PresentationMode =
    switchOn && (PRESENTATION_MODES as readonly unknown[]).includes(presentation.mode) ? (presentation.mode as PresentationMode) : 'none';

  // A caller's type wins only if it is a known one. Otherwise it is inferred with the runtime
  // resolved above, so a card found on disk counts just like one passed in.
  const storyType: StoryType = (STORY_TYPES as readonly unknown[]).includes(options.storyType)
    ? (options.storyType as StoryType)
    : inferStoryType(storyDir, { tavernRuntime: runtime });

  const evidence: string[] = [];
  if (stateProvider !== null) evidence.push('state-core');
  if (mvuEnabled) evidence.push('tavern-runtime:mvu-zod');
  if (mode !== 'none') evidence.push(`tavern-presentation:${mode}`);

  const config = readConfig(storyDir);
  // The interaction rules are handed over raw, since the normaliser validates them and also cleans
  // the hashes and the version. The timestamp is taken per call, so two compilations of an
  // unchanged story can differ in compiledAt; compare the hashes instead.
  return normalizePlotwellContract(
    {
      capabilities: {
        state: { enabled: stateProvider !== null, provider: stateProvider },
        mvu: { enabled: mvuEnabled, provider: mvuEnabled ? 'mvu-zod' : null, manifestHash, rulesHash },
        presentation: {
          mode,
          contractVersion: mode !== 'none' ? presentation.contractVersion : null,
          contractHash: mode !== 'none' ? presentation.contractHash : null,
        },
        interaction: config.interaction,
      },
    },
    { sourceType: 'compiled', storyType, evidence, compiledAt: new Date().toISOString() },
  );
}
