import type { UiAction } from '../shared/ui.js';

export type ProviderTier = 'fast' | 'smart' | 'vision';

export interface ModelTriple { fast?: string; smart?: string; vision?: string }

/** The settings fields the answer side reads; the full settings object fits it. */
export interface LLMSettings {
  provider?: string;
  smart?: boolean;
  apiKeys?: Record<string, string | undefined>;
  models?: Record<string, ModelTriple | undefined>;
  baseUrl?: string;
  minimaxRegion?: string;
  azureEndpoint?: string;
  providerBaseUrls?: Record<string, string | undefined>;
  routing?: { auto?: boolean; fallbacks?: string[] };
  aiRules?: string;
  language?: { answers?: string; transcription?: string };
  knowledge?: { autoContext?: boolean };
  memory?: { enabled?: boolean };
  interviewMemory?: { enabled?: boolean };
  useScreen?: boolean;
  // Profile texts read for the general answers' profile block.
  resumeText?: string;
  jobDescription?: string;
  projects?: string;
  skills?: string;
  starStories?: string;
  whyCompany?: string;
  whyLeaving?: string;
  workStyle?: string;
  salaryTarget?: string;
  questionsToAsk?: string;
}

export interface ChatTurn { role: 'user' | 'assistant'; text: string }

export interface TokenUsage {
  inputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  outputTokens: number;
  reasoningTokens?: number;
}

export type ActivityKind = 'text' | 'thinking' | 'other' | string;

export interface StreamRequest {
  system: string;
  turns: ChatTurn[];
  imageDataUrl?: string;
  maxTokens?: number;
  model?: string;
  lengthCut?: 'ellipsis';
  signal?: AbortSignal;
  onToken: (text: string) => void;
  onActivity?: (kind: ActivityKind) => void;
  onUsage?: (usage: TokenUsage) => void;
  cacheSystem?: boolean;
  cacheKey?: string;
  serviceTier?: 'fast' | 'standard' | string;
  mode?: string;
}

export interface LLMClient {
  provider: string;
  model: string;
  tier: ProviderTier;
  apiKey: string;
  baseURL: string;
  ready: boolean;
  configurationError: string;
  configurationAction?: UiAction | null;
  missingKey: boolean;
  account?: boolean;
  providerName: string;
  stream(req: StreamRequest): Promise<string>;
}

/** A failure of `stream`: the message is the user's sentence. */
export interface LLMError extends Error {
  retryable?: boolean;
  fallbackOk?: boolean;
  status?: number | null;
  cause?: unknown;
  code?: string;
  action?: UiAction | null;
  ownKeyFailed?: { provider: string; providerName: string };
  emptyAnswer?: boolean;
  finishReason?: string | null;
}

export interface GatewayStatus { ready: boolean; message: string; action?: UiAction }

/** The parts of the cloud gateway client this layer uses. */
export interface GatewayClient {
  status(): GatewayStatus;
  stream(req: GatewayStreamRequest): Promise<string>;
}

/** The request an adapter receives: the stream request laid over the client's values. */
export interface AdapterRequest extends StreamRequest {
  apiKey: string;
  baseURL: string;
  azureEndpoint: string;
  provider: string;
  model: string;
  maxTokens: number;
  thinking: boolean;
}

/** One streamed request to the cloud's model gateway. */
export interface GatewayStreamRequest {
  tier?: string;
  mode?: string;
  system?: string;
  turns?: ChatTurn[];
  imageDataUrl?: string | null;
  maxTokens?: number;
  cacheSystem?: boolean;
  cacheKey?: string;
  signal?: AbortSignal;
  onToken?: (text: string) => void;
  onActivity?: (kind: string) => void;
  onUsage?: (usage: TokenUsage) => void;
}
