/** The engines' public surface: what jobs and methods of the backend use. */
export { EngineHub, LOCAL_SLOTS, type ChatOptions, type EngineHubOptions, type ProviderTestResult, type ResolvedEngine } from './hub';
export { translateBlock, type BlockIssue, type BlockIssueKind, type BlockMode, type BlockTranslationInput, type BlockTranslationResult } from './block-translator';
export { EngineConfig, type EffectiveProvider, type ProviderOverride } from './config';
export { EngineError, isEngineError, isFatalKind, isTransientKind, type EngineErrorKind } from './errors';
export { MarkerStreamParser, marker, parseFinal, stripReasoning, type LiveState, type ParseResult } from './marker-parser';
export {
  buildBlockRequest,
  buildSystemPrompt,
  buildUserMessage,
  languageName,
  splitGlossary,
  strictReminder,
  termsInText,
  type BlockContext,
  type BlockPromptInput,
  type GlossaryTerm,
  type PromptSettings,
} from './prompt';
export { costUsd, pricesFor, type Prices } from './pricing';
export { CLOUD_PROVIDER_IDS, PROVIDERS, isCloudProviderId, type CloudProviderId, type ProviderProfile } from './providers';
export { redactSecrets } from './redact';
export { PRIORITY, RequestScheduler, type ScheduleOptions, type SchedulerStats } from './scheduler';
export { estimateTokens } from './tokens';
export { addUsage, ZERO_USAGE, type ChatMessage, type ChatOutcome, type ChatRequest, type StreamEvent, type Usage } from './types';
