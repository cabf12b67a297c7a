// Privacy & security: capture protection, Vidad-Evod and Stop all, meeting retention and deletion, the interview
// memory with its local search models, the library switch, where secrets live, and the OS permissions.
// The markup is settings-privacy-build.ts; what each settings change redraws is settings-privacy-view.ts.
import type { PageModule, Rec, WorkspaceCtx } from '../contract.js';
import { buildPrivacy } from './settings-privacy-build.js';
import {
  createPrivacyState, refreshPermissions, renderInterviewModels, renderPrivacy, renderShareSafeButton, type PrivacyState,
} from './settings-privacy-view.js';

export { PERM_TEXT } from './settings-privacy-view.js';

export interface PrivacyPage {
  module: PageModule;
  renderPrivacy(): void;
}

export function privacyPage(ctx: WorkspaceCtx): PrivacyPage {
  const p = createPrivacyState(ctx);
  const module: PageModule = {
    build(section) {
      buildPrivacy(p, section);
      subscribe(p);
    },
    renderEarly() {
      void renderInterviewModels(p);
    },
    renderSettings() {
      renderPrivacy(p);
    },
    load() {
      return refreshPermissions(p);
    },
    sessionChanged() {
      renderShareSafeButton(p);
    },
  };
  return { module, renderPrivacy: () => renderPrivacy(p) };
}

function subscribe(p: PrivacyState): void {
  const { ctx } = p;
  ctx.on('protection:state', (state) => {
    const s = ctx.settings();
    if (!s || !state || typeof state !== 'object') return;
    (s.meta ??= {}).protection = state;
    renderPrivacy(p);
  });
  ctx.on('embeddings:progress', (progress) => {
    if (!progress || typeof progress !== 'object') return;
    p.embeddingProgress = progress as Rec;
    if (p.modelBox && p.modelBox.isConnected && Number((progress as Rec).percent) < 100) void renderInterviewModels(p);
  });
  window.addEventListener('focus', () => { void refreshPermissions(p); });
}
