// Start-up benchmark: Chromium launch, first page load and quit of the shell, plus a whole
// start of the main program with the probe pages. Run: npx tsx bench/startup.ts [runs]
import { performance } from 'node:perf_hooks';
import { createShell } from '../app/shell/index.js';
import { createPerf } from '../app/src/perf.js';
import { makeAppFixture } from '../test/helpers/shellFixture.js';

const runs = Math.max(1, Number(process.argv[2] ?? 5));
const stats = createPerf();
for (let i = 0; i < runs; i++) {
  const fx = await makeAppFixture();
  const shell = createShell({ backend: 'chromium', appRoot: fx.appRoot, userData: fx.userData, logsDir: fx.logsDir, exitProcess: () => {} });
  shell.setErrorSink(() => {});
  const t0 = performance.now();
  await shell.app.whenReady();
  const t1 = performance.now();
  const w = shell.pages.createWindow({ kind: 'overlay', bounds: { x: 0, y: 0, width: 640, height: 660 } });
  await w.loadPage('probe');
  const t2 = performance.now();
  await w.capturePage();
  const t3 = performance.now();
  shell.app.quit();
  await shell.app.whenQuit();
  const t4 = performance.now();
  stats.add('shell.ready', t1 - t0);
  stats.add('window.firstLoad', t2 - t1);
  stats.add('window.capture', t3 - t2);
  stats.add('shell.quit', t4 - t3);
  fx.dispose();
}
console.log(JSON.stringify({ runs, summary: stats.summary() }, null, 2));
