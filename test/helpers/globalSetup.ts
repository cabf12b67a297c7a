import { buildPages } from '../../scripts/build-pages.js';

// Page bundles must exist before any page test loads them.
export default async function setup(): Promise<void> {
  await buildPages();
}
