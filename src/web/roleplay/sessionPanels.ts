// The session panels for the story page's extension pane and inspector.
export { default as StoryExtensionContent } from './StoryExtensionContent.vue';
export { default as TavernStatePanel } from './TavernStatePanel.vue';
export { default as MessageSnapshotSection } from './MessageSnapshotSection.vue';
export { default as StateTableViewsSection } from './StateTableViewsSection.vue';
export { default as SessionStatePanel } from './SessionStatePanel.vue';
export { default as SessionStageMapPanel } from './SessionStageMapPanel.vue';
export { default as SessionKnowledgePanel } from './SessionKnowledgePanel.vue';
export { default as StateTabs } from './StateTabs.vue';
export { default as SessionDebugPanel } from './SessionDebugPanel.vue';
export { default as ChapterHistoryPanel } from './ChapterHistoryPanel.vue';
export { default as WorldBookLitePanel } from './WorldBookLitePanel.vue';
export { appendReasoningRound, clearReasoningRounds, reasoningRounds } from './reasoningRounds';
export { buildMessageTavernRender, cachedTavernProjection, loadTavernProjection, loadTavernRuntime, projectionDefinitionsOf } from './tavernProjection';
export { buildStateTables, diffStateDraft } from './storyState';
export { summarizeRangeSummaryFill } from './chapterHistory';
export { rerunBootstrapWithConfirmation, splitPromptSections } from './stateDebugViews';
