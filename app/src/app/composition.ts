// What the wiring modules share while the composition root connects them: the app handle (set at step 5), the
// settings, the senders to the pages, and the one late-bound seam (`Late`) through which a part made before the
// windows open reaches the pages and the parts made after it. The parts themselves pass from stage to stage as values
// (`app/src/app/compose.ts`); `Parts` is what the stages have made once start-up ran.

import type { AnySettings, App } from './startup.js';
import type { LogFn } from '../log.js';
import type { UiAction } from '../shared/ui.js';
import type { UiFunction } from '../bridge/fanout.js';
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
import type { MemoryHooks } from '../memory/hooks.js';
import type { MeetingStore } from '../meetings/meetingStore.js';
import type { MeetingMemory } from '../meetings/meetingMemory.js';
import type { Interruptions } from '../session/interruptions.js';
import type { ConversationStore } from '../interview/store.js';
import type { InterviewFollowUp } from '../interview/followUp.js';
import type { InterviewAnswers } from '../interview/answers.js';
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
import type { StandInCloud } from '../cloud/standIn.js';
import type { Steps as StageSteps } from './stages.js';

type Readiness = ReturnType<typeof createReadiness>;
type SettingsView = ReturnType<typeof createSettingsView>;
type AudioIn = ReturnType<typeof createAudioIn>;

export type Steps = StageSteps;
export type Platform = 'darwin' | 'win32' | 'linux';

/**
 * Senders to the pages. They work from the start: before the windows open (step 27) a notice is logged and every
 * other event is dropped, as no page exists to show it.
 */
export interface PageSenders {
  broadcast(event: string, payload: unknown): void;
  sendBar(event: string, payload: unknown): void;
  sendWorkspace(event: string, payload: unknown): void;
  /** A notice on the pages, or a log line while no page exists. */
  notify(message: string, action?: UiAction | null, level?: 'info' | 'error'): void;
  showSetup(kind: 'ai' | 'ai-listening'): void;
  osNotify(title: string, body: string, onClick?: () => void): void;
  overlayCall(fn: UiFunction, arg?: unknown): void;
  showPanel(tab: string): void;
  showAbout(): void;
  refreshTray(): void;
  setTap(tap: ((channel: string, data: unknown) => void) | null): void;
  toggleOverlay(force?: boolean): void;
  openWorkspace(target?: string): void;
}

/**
 * The late-bound seam: the parts as a whole, once the windows opened (step 27). A part made before then that calls a
 * part made after it (or the pages) goes through here, and says what it does while they do not exist yet.
 */
export interface Late {
  /** The parts once step 27 made the windows; null before. */
  get(): Parts | null;
  /** `fn` over the parts once they exist, else `before`. */
  use<R>(fn: (p: Parts) => R, before: R): R;
  /** The parts, for a part made with the windows that calls another made with them (never before step 27). */
  now(): Parts;
}

/** The parts made with the page layer (step 27): the ones that send to the pages and the listening session's. */
export interface LiveParts {
  slides: SlideTracker;
  settingsView: SettingsView;
  followUp: InterviewFollowUp;
  answers: InterviewAnswers;
  answerWarmup: AnswerWarmup;
  pipeline: AnswerPipeline;
  transcription: Transcription;
  pageLayer: PageLayer;
}

/** The listening session and what follows it live (step 18). */
export interface SessionParts {
  session: ListeningSession;
  tracker: LiveTracker;
  insights: LiveInsights;
  publisher: Publisher;
  controller: SessionController;
  shareSafe: ShareSafe;
  autoEnd: AutoEnd;
  audioIn: AudioIn;
  interruptions: Interruptions;
}

/** Every part the composition made, by the step that made it. */
export interface Parts extends SessionParts, LiveParts {
  /** Made with the composition: screenshots (step 9) and the desktop integration (steps 29 and 32). */
  screenshots: ScreenWiring;
  desktop: Desktop;
  /** Step 6. `devCloud` is the stand-in cloud the entry gave, when it started one. */
  cloud: CloudWiring;
  readiness: Readiness;
  devCloud: StandInCloud | null;
  openExternal: (url: string) => Promise<void>;
  /** Step 10. */
  modeStore: ModeStore;
  modes: ModesController;
  /** Step 11. */
  memoryStore: MemoryStore;
  memoryHooks: MemoryHooks;
  /** Step 12. */
  meetingStore: MeetingStore;
  /** Step 13: null when the interview memory could not open (answers go on without it). */
  convo: ConversationStore | null;
  /** Steps 14 and 15 (the embedder exists without a model; it then says it is not available). */
  modelFiles: ModelFiles;
  embedder: Embedder;
  /** Step 16: null without the interview memory. */
  retriever: EvidenceRetriever | null;
  /** Step 17. */
  meetingMemory: MeetingMemory;
  glue: RetrievalGlue;
  /** Step 22. */
  kb: KnowledgeBase;
  library: LibraryService;
  /** Steps 23 and 24. */
  prep: PrepService;
  calendar: CalendarWiring;
}

/** The shared context every wiring module of the composition takes. */
export interface Composition {
  /** The running app (set by step 5, before any other step of the composition runs). */
  app(): App;
  settings(): AnySettings;
  platform(): Platform;
  send: PageSenders;
  late: Late;
  log(scope: string): LogFn;
  /** The diagnostic run mode, fixed at step 5 from the environment (always off in packaged builds). */
  smoke(): SmokeMode;
  probe: ReturnType<typeof createAudioProbe>;
  /** The live session's meeting, or null (always null before the windows open: no session can start before). */
  liveMeetingId(): string | null;
  /** The updater's wiring, made on first use (the page operations come before step 30). */
  updates(): UpdaterWiring;
  /** The downloadable embedding models: the shipped table, or the one a test composed the app with. */
  embeddingModels: readonly EmbeddingModel[];
}
