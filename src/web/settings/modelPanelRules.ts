// What a row of the model connections list shows: its badge, its provider text and the
// catalogue status line of the footer.
import { isCatalogueProvider, providerPreset } from '../shell/models/providers';
import type { ModelCatalogStatus, ModelConnection } from '../shell/stores/modelConnections';

export type BadgeTone = 'destructive' | 'muted' | 'success' | 'warning';

export function connectionBadge(connection: Pick<ModelConnection, 'runtimeSupported' | 'enabled' | 'compatibilityTest'>): { text: string; tone: BadgeTone } {
  const overall = connection.compatibilityTest?.overall;
  const toneOfTest: BadgeTone = overall === 'passed' ? 'success' : overall === 'partial' ? 'warning' : overall === 'failed' ? 'destructive' : 'muted';
  // The checks run from strongest to weakest: an unsupported protocol hides the disabled state,
  // and both hide any test result. Comparing with false lets a missing flag pass, so a connection
  // without these fields goes on to its test state.
  if (connection.runtimeSupported === false) return { text: '协议不兼容', tone: 'destructive' };
  if (connection.enabled === false) return { text: '已停用', tone: 'muted' };
  if (connection.compatibilityTest?.testedAt) {
    return { text: overall === 'passed' ? '✓ 可用' : overall === 'partial' ? '部分可用' : '测试失败', tone: toneOfTest };
  }
  return { text: '未测试', tone: toneOfTest };
}

export function providerText(connection: Pick<ModelConnection, 'providerLabel' | 'providerId'>): string {
  if (connection.providerLabel) return connection.providerLabel;
  // The custom provider is left out, so a custom connection without its own label gets the empty
  // text below instead of a preset name.
  if (isCatalogueProvider(connection.providerId) && connection.providerId !== 'custom') return providerPreset(connection.providerId).name;
  return '';
}

function catalogDate(value: unknown): string {
  // NaN stands in for other types because new Date(null) would be a valid day in 1970; this way
  // null and undefined both end as 未知.
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  if (Number.isNaN(date.getTime())) return '未知';
  return date.toLocaleDateString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });
}

/**
 * Numeric strings, NaN and Infinity count as 0, so "12" shows as 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function catalogStatusText(status: ModelCatalogStatus | null, loading: boolean): string {
  const bundled = status?.bundled;
  const cache = status?.cache;
  // Loading matters only while neither source is there; during a later reload the figures already
  // held stay on screen.
  if (!bundled && !cache) return loading ? '读取中…' : '暂无数据';
  if (status?.activeSource === 'cache' && cache) {
    return `用户缓存 · ${catalogDate(cache.fetchedAt)} · ${String(cache.source ?? '')} · 模型 ${count(cache.models)} / 等级 ${count(cache.reasoningEntries)}`;
  }
  return `内置快照 · ${catalogDate(bundled?.capabilitiesGeneratedAt)} · 模型 ${count(bundled?.models)} / 等级 ${count(bundled?.reasoningEntries)}`;
}

export function deleteDescription(name: string, usedBy: number): string {
  const head = `删除模型连接「${name}」？`;
  return usedBy > 0 ? `${head}\n\n该连接被 ${usedBy} 个角色/兜底配置使用，删除后相关角色会回到未选择模型状态。` : head;
}
