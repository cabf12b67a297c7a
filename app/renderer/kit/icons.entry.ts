// Publishes the icon builder on the page's global scope for pages that load it as a script.
import { ICONS } from './icons.js';

(globalThis as unknown as { ICONS: typeof ICONS }).ICONS = ICONS;
