// The runtime contract of one session, resolved from the session's own card runtime on every
// call. A session without a usable runtime gets the safe-fallback contract; this never throws
// for a missing or broken runtime.
import { createLogger } from '../../infra/logging';
import { readCurrentTavernRuntime, type TavernRuntime } from '../tavern/runtimeResolution';
import { compilePlotwellContract } from './compileStoryContract';
import { createSafeFallbackContract, normalizePlotwellContract } from './normalize';
import type { ContractCapabilityName, PlotwellContract } from './schema';

export const CONTRACT_SAFE_FALLBACK_WARNING = 'runtime.contract_safe_fallback';
export const LIVE_RESOLUTION_FAILED_EVENT = 'runtime.live_resolution_failed';

export interface ContractResolution {
  /**
   * 'context' marks a call without a story folder or session name, 'live' a contract compiled from
   * a runtime, and 'safe-fallback' a session for which no runtime was found. Only the last carries
   * a warning.
   */
  origin: 'live' | 'safe-fallback' | 'context';
  warnings: string[];
}

export interface ResolveSessionContractOptions {
  runtimeContract?: unknown;
  /**
   * Presence of this key counts, not just its value. With both names given, an explicit null or
   * undefined means "no runtime" and leads to the fallback contract, while leaving the key out
   * makes the resolver read the runtime itself.
   */
  tavernRuntime?: TavernRuntime | Record<string, unknown> | null;
  hasStateCore?: boolean;
}

const logger = createLogger('runtime');

export function resolveSessionRuntimeContract(
  storyDir: string | null | undefined,
  sessionName: string | null | undefined,
  options: ResolveSessionContractOptions = {},
): { contract: PlotwellContract; resolution: ContractResolution } {
  const hasRuntimeOption = Object.prototype.hasOwnProperty.call(options, 'tavernRuntime');
  // Without both names there is no session to read from, so the contract comes from the options
  // alone: a given contract is normalized, otherwise one is compiled with story type 'unknown'.
  if (!storyDir || !sessionName) {
    const contract =
      options.runtimeContract !== undefined && options.runtimeContract !== null
        ? normalizePlotwellContract(options.runtimeContract)
        : compilePlotwellContract(storyDir ?? null, {
            tavernRuntime: hasRuntimeOption ? options.tavernRuntime : undefined,
            storyType: 'unknown',
            hasStateCore: options.hasStateCore,
          });
    return { contract, resolution: { origin: 'context', warnings: [] } };
  }
  let runtime: TavernRuntime | Record<string, unknown> | null = null;
  if (hasRuntimeOption) {
    runtime = options.tavernRuntime ?? null;
  } else {
    try {
      // Read only: the compiler copies what it keeps of the runtime.
      runtime = readCurrentTavernRuntime(storyDir, sessionName);
    } catch (error) {
      logger.warn(LIVE_RESOLUTION_FAILED_EVENT, '实时解析 Tavern 定义失败', { storyDir, sessionName, error });
      // A failed read falls through to the check below, so it logs two warnings: this one with the
      // error, then the fallback one.
      runtime = null;
    }
  }
  if (!runtime) {
    logger.warn(CONTRACT_SAFE_FALLBACK_WARNING, '没有可用的 Tavern 运行时，使用安全降级合同', { storyDir, sessionName });
    return { contract: createSafeFallbackContract(), resolution: { origin: 'safe-fallback', warnings: [CONTRACT_SAFE_FALLBACK_WARNING] } };
  }
  return {
    contract: compilePlotwellContract(storyDir, { tavernRuntime: runtime, hasStateCore: options.hasStateCore }),
    resolution: { origin: 'live', warnings: [] },
  };
}

export function sessionRuntimeCapabilityEnabled(storyDir: string, sessionName: string, capability: string): boolean {
  // This check makes the cast below valid. Any other name answers false before a runtime is read,
  // instead of indexing a capability that does not exist.
  if (capability !== 'state' && capability !== 'mvu' && capability !== 'presentation' && capability !== 'interaction') return false;
  const { contract } = resolveSessionRuntimeContract(storyDir, sessionName);
  return contract.capabilities[capability as ContractCapabilityName].enabled === true;
}
