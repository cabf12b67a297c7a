// The embedding model files (step 14) and the embedder over a worker process of the shell (15).

import { log } from '../log.js';
import type { Composition, Steps } from '../app/composition.js';
import { workerScript } from '../app/bundled.js';
import { createModelFiles } from './modelFiles.js';
import { createEmbedder } from './embedder.js';

export function embeddingSteps(c: Composition): Steps {
  const { P } = c;
  return {
    '14': (a) => { P.modelFiles = createModelFiles({ userDataPath: a.userData(), models: c.embeddingModels }); a.c.embeddingFiles = P.modelFiles; },
    '15': (a) => {
      const files = P.modelFiles!;
      P.embedder = createEmbedder({
        files,
        fork: (script, args, o) => a.shell.utility.fork(script, args, o),
        workerPath: workerScript(a.shell.paths.appRoot(), 'src/embeddings/embed-worker.ts', 'embed-worker'),
        modelId: () => String(c.settings().interviewMemory?.model ?? ''),
        models: c.embeddingModels,
        log: (m) => log.info('embeddings', m),
      });
      a.c.embedder = P.embedder;
    },
  };
}
