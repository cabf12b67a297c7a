// The workspace page's script: builds every page into the frame and boots once.
import type { PageBridge } from '../../src/shared/bridge-table.js';
import { createFrame } from './frame.js';
import { allPages } from './pages/index.js';

const frame = createFrame({ bridge: (window as unknown as { mirelo: PageBridge }).mirelo, pages: allPages });
addEventListener('pagehide', () => frame.stop());
void frame.boot();
