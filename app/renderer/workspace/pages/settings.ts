// The settings pages: account, AI, profile, transcription, assistant, calendar, privacy, shortcuts, updates,
// general and about. The account views are also drawn into the sidebar card and Home's minutes card.
import type { PageSet, Rec, WorkspaceCtx } from '../contract.js';
import { accountViews } from './settings-account.js';
import { aiPages, secretRows } from './settings-ai.js';
import { privacyPage } from './settings-privacy.js';
import { shortcutsPage } from './settings-shortcuts.js';
import { updatesPages } from './settings-updates.js';

export { meetingAudioText } from './settings-ai.js';

let accountDraw: ((settings: Rec | null) => void) | null = null;

/** Draws the sidebar account card, Home's minutes card and the Account page (for pages that need it). */
export function renderAccountViews(_ctx: WorkspaceCtx, settings: Rec | null): void {
  accountDraw?.(settings);
}

export function pages(ctx: WorkspaceCtx): PageSet {
  const account = accountViews(ctx);
  accountDraw = account.renderAccount;
  const secrets = secretRows(ctx);
  const privacy = privacyPage(ctx);
  const shortcuts = shortcutsPage(ctx, () => privacy.renderPrivacy());
  const set: PageSet = {
    account: account.module,
    ...aiPages(ctx, account, secrets),
    privacy: privacy.module,
    shortcuts: shortcuts.module,
    ...updatesPages(ctx, secrets),
  };
  // The secret rows live on two pages; one fan-out hook draws both.
  const ai = set.ai!;
  const renderAI = ai.renderSettings;
  ai.renderSettings = (s) => {
    renderAI?.(s);
    secrets.renderAll(s);
  };
  return set;
}
