// What the wiring modules share while the composition root connects them: the app handle (set at step 5), the
// settings, late-bound senders to the pages, and the parts made so far (each null until its step ran).

import type { AnySettings, App, StepRun } from './startup.js';
import type { LogFn } from '../log.js';
import type { UiAction } from '../shared/ui.js';
import type { Fanout } from '../bridge/fanout.js';
import type { CloudWiring } from '../cloud/wiring.js';
import type { CalendarWiring } from '../calendar/wiring.js';
import type { PrepService } from '../calendar/prepOps.js';
import type { UpdaterWiring } from '../updater/wiring.js';
import type { Desktop } from '../desktop/wiring.js';
import type { ScreenWiring } from '../screen/wiring.js';
import type { ModeStore, ModesController } from '../llm/modes.js';
import type { AnswerPipeline } from '../llm/pipeline.js';
import type { createReadiness } from '../readiness.js';
import type { createSettingsView } from '../settingsView.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import type { createMemoryHooks } from '../memory/hooks.js';
import type { MeetingStore } from '../meetings/meetingStore.js';
import type { MeetingMemory } from '../meetings/meetingMemory.js';
import type { Interruptions } from '../session/interruptions.js';
import type { ConversationStore } from '../interview/store.js';
import type { createInterviewFollowUp } from '../interview/followUp.js';
import type { createInterviewAnswers } from '../interview/answers.js';
import type { AnswerWarmup } from '../interview/warmup.js';
import type { ModelFiles } from '../embeddings/modelFiles.js';
import type { EmbeddingModel } from '../embeddings/modelTable.js';
import type { Embedder } from '../embeddings/embedder.js';
import type { EvidenceRetriever } from '../retrieval/retriever.js';
import type { RetrievalGlue } from '../retrieval/glue.js';
import type { LibraryService } from '../knowledge/index.js';
import type { KnowledgeBase } from '../knowledge/library.js';
import type { ListeningSession } from '../session/listeningSession.js';
import type { Publisher } from '../session/publish.js';
import type { AutoEnd } from '../session/autoEnd.js';
import type { SessionController } from '../session/controller.js';
import type { Transcription } from '../stt/transcription.js';
import type { LiveTracker } from '../intel/tracker.js';
import type { LiveInsights } from '../intel/insights.js';
import type { ShareSafe } from '../shareSafe.js';
import type { SlideTracker } from '../slides/tracker.js';
import type { PageLayer } from '../windows/startup.js';
import type { createAudioProbe, SmokeMode } from '../selfcheck/env.js';
import type { createAudioIn } from '../audioIn.js';
import type { DevCloud } from '../../../devcloud/server.js';

export type Steps = Partial<Record<string, StepRun>>;
export type Platform = 'darwin' | 'win32' | 'linux';

/** Senders to the pages that work before the page layer exists (they reach the pages once it does). */
export interface PageSenders {
  fan(): Fanout | null;
  broadcast(event: string, payload: unknown): void;
  sendBar(event: string, payload: unknown): void;
  sendWorkspace(event: string, payload: unknown): void;
  /** A notice on the pages, or a log line while no page exists. */
  notify(message: string, action?: UiAction | null, level?: 'info' | 'error'): void;
  showSetup(kind: 'ai' | 'ai-listening'): void;
}

/** Every component the composition makes, each null until its step ran. */
export interface Parts {
  cloud: CloudWiring | null;
  devCloud: Pick<DevCloud, 'url' | 'close' | 'expectSignIn'> | null;
  modeStore: ModeStore | null;
  modes: ModesController | null;
  readiness: ReturnType<typeof createReadiness> | null;
  settingsView: ReturnType<typeof createSettingsView> | null;
  memoryStore: MemoryStore | null;
  memoryHooks: ReturnType<typeof createMemoryHooks> | null;
  meetingStore: MeetingStore | null;
  meetingMemory: MeetingMemory | null;
  interruptions: Interruptions | null;
  convo: ConversationStore | null;
  modelFiles: ModelFiles | null;
  embedder: Embedder | null;
  retriever: EvidenceRetriever | null;
  glue: RetrievalGlue | null;
  kb: KnowledgeBase | null;
  library: LibraryService | null;
  session: ListeningSession;
  tracker: LiveTracker;
  insights: LiveInsights;
  publisher: Publisher;
  autoEnd: AutoEnd;
  controller: SessionController;
  shareSafe: ShareSafe;
  audioIn: ReturnType<typeof createAudioIn>;
  transcription: Transcription | null;
  pipeline: AnswerPipeline | null;
  followUp: ReturnType<typeof createInterviewFollowUp> | null;
  answers: ReturnType<typeof createInterviewAnswers> | null;
  answerWarmup: AnswerWarmup | null;
  slides: SlideTracker | null;
  calendar: CalendarWiring | null;
  prep: PrepService | null;
  desktop: Desktop;
  screenshots: ScreenWiring;
  pageLayer: PageLayer | null;
}

/** The shared context every wiring module of the composition takes. */
export interface Composition {
  /** The running app (set by step 5, before any other step of the composition runs). */
  app(): App;
  settings(): AnySettings;
  platform(): Platform;
  send: PageSenders;
  log(scope: string): LogFn;
  /** Opens a link in the browser after checking it. */
  openExternal(url: string): Promise<void>;
  /** The diagnostic run mode, fixed at step 5 from the environment (always off in packaged builds). */
  smoke(): SmokeMode;
  probe: ReturnType<typeof createAudioProbe>;
  /** The live session's meeting, or null. */
  liveMeetingId(): string | null;
  /** The updater's wiring, made on first use (the page operations come before step 30). */
  updates(): UpdaterWiring;
  /** The downloadable embedding models: the shipped table, or the one a test composed the app with. */
  embeddingModels: readonly EmbeddingModel[];
  P: Parts;
}
