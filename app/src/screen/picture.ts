// Whether the screen facility gives a picture of the screen: asked of the facility itself (a listing without
// thumbnails, which needs the window system but grabs nothing) and corrected by every real capture.

import type { ShellScreenSources } from '../../shell/types.js';
import type { ScreenPicture } from '../shared/ui.js';

export interface ScreenPictureStatus {
  status(): ScreenPicture;
  /** Asks the facility again; a probe already under way is shared. */
  probe(): Promise<ScreenPicture>;
  /** What a capture found: a picture, or none because the facility is not available. */
  note(available: boolean): void;
}

export function createScreenPictureStatus(d: { sources: ShellScreenSources; changed: () => void }): ScreenPictureStatus {
  let status: ScreenPicture = 'unknown';
  let asking: Promise<ScreenPicture> | null = null;
  const set = (next: ScreenPicture): void => {
    if (next === status) return;
    status = next;
    d.changed();
  };
  return {
    status: () => status,
    probe() {
      asking ??= d.sources.list({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
        .then((list): ScreenPicture => (list.length > 0 ? 'available' : 'unavailable'), (): ScreenPicture => 'unavailable')
        .then((found) => { asking = null; set(found); return found; });
      return asking;
    },
    note(available) { set(available ? 'available' : 'unavailable'); },
  };
}
