import { writeFileSync } from 'node:fs';
import { launchBrowser } from './src/browser.ts';
import { INPUT_READY_BINDING, inputReadyProbeScript } from './src/input_ready_probe.ts';
import { startPenly } from './src/penly_server.ts';
const penly = await startPenly({ PENLY_WEB_DIR: process.argv[2] });
const browser = await launchBrowser();
for (let i = 0; i < 2; i++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((r) => (onReady = r));
  await page.exposeBinding(INPUT_READY_BINDING, () => onReady());
  await page.addInitScript(inputReadyProbeScript());
  await cdp.send('Profiler.start');
  await page.goto(penly.url);
  await ready;
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(`/tmp/perf-start-${i}.cpuprofile`, JSON.stringify(profile));
  await context.close();
}
await browser.close();
await penly.close();
