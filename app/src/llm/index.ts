// The answer side's public entry points.
export * from './types.js';
export {
  createLLM, createCloudLLM, setCloudGateway, normalizeProviderName, settleAnswer, clientFor, formatProviderErrorMessage,
  isAuthError, isQuotaError, isRateLimitError, isNotFoundError, isConnectionError, supportsFastTier, speedTierFor,
  speedPriceMultiplier, LENGTH_EMPTY_MESSAGE, EMPTY_ANSWER_MESSAGE, LENGTH_CUT_NOTE, PROVIDER_LABELS, DEFAULT_MODELS,
} from './providers.js';
export { normalizeBaseUrl, createCompatibleClientOptions } from './openai-compatible.js';
export { route, fitBlocks, estimateTokens, estimateCost, LIVE_MODES, NO_VISION, PRICES, IMAGE_TOKENS, type RoutePlan, type PromptBlock } from './router.js';
export {
  MODES, QUICK_ACTIONS, quickActionItems, isAction, wantsScreen, formatTranscript, interviewSystem, buildInterviewUser,
  buildRefineUser, screenInterviewBlock, type ActionDefinition, type EvidenceItem, type LibraryPassage, type AnswerPlan,
} from './actions.js';
export { createOpenerFilter, ungroundedNumbers, groundingNote, styleBlock, REFINEMENTS, BANNED_OPENERS, BANNED_CLOSERS, type OpenerFilter, type Refinement } from './answerStyle.js';
export {
  createModeStore, createModesController, normalizeMode, modeBlock, TEMPLATES, STYLES, FORMATS, PROFILE, LEGACY_CALL_MODES,
  type ResponseMode, type ModeStore, type ModesSnapshot,
} from './modes.js';
export { giveUpTimer, type GiveUpTimer } from './giveUpTimer.js';
export { createAnswerStreamer, createChatMemory, STREAM_INACTIVITY_MS, THINKING_PING_MS, GIVE_UP_MESSAGE, CHAT_MEMORY, CHAT_MEMORY_CHARS } from './stream.js';
export { createAnswerPipeline, quoteBubble, type AnswerPipeline, type PipelineDeps, type InterviewHooks, type FeatureOptions, type RequestHandle } from './pipeline.js';
