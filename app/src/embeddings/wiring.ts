// The embedding model files (step 14) and the embedder over a worker process of the shell (15).

import { log } from '../log.js';
import type { App } from '../app/startup.js';
import type { Composition, Parts } from '../app/composition.js';
import { workerScript } from '../app/bundled.js';
import { createModelFiles } from './modelFiles.js';
import { createEmbedder } from './embedder.js';

/** Step 14. */
export function modelFilesStage(c: Composition, a: App): Pick<Parts, 'modelFiles'> {
  const modelFiles = createModelFiles({ userDataPath: a.userData(), models: c.embeddingModels });
  return { modelFiles };
}

/** Step 15: the embedder exists without a model too; it then says it is not available. */
export function embedderStage(c: Composition, a: App, p: Pick<Parts, 'modelFiles'>): Pick<Parts, 'embedder'> {
  const embedder = createEmbedder({
    files: p.modelFiles,
    fork: (script, args, o) => a.shell.utility.fork(script, args, o),
    workerPath: workerScript(a.shell.paths.appRoot(), 'src/embeddings/embed-worker.ts', 'embed-worker'),
    modelId: () => String(c.settings().interviewMemory?.model ?? ''),
    models: c.embeddingModels,
    log: (m) => log.info('embeddings', m),
  });
  a.c.embedder = embedder;
  return { embedder };
}
