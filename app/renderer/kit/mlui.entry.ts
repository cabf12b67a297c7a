// Publishes the page helpers on the page's global scope for pages that load them as a script.
import { MLUI } from './mlui.js';

(globalThis as unknown as { MLUI: typeof MLUI }).MLUI = MLUI;
