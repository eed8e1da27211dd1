// Launches the app again and again and counts launches where a first action never runs.
// Run inside a network namespace of its own: npx tsx tests/e2e/launch_loop.ts [count]
import { launchApp } from './harness';

const count = Number(process.argv[2] ?? 60);
let hangs = 0;
let failures = 0;
for (let i = 1; i <= count; i++) {
  const started = Date.now();
  let app;
  try {
    app = await launchApp();
  } catch (err) {
    failures++;
    console.error(`launch ${i}: failed to launch: ${(err as Error).message.split('\n')[0]}`);
    continue;
  }
  try {
    await app.page.locator('#top-tabs .tablinks').first().click({ trial: true, timeout: 15000 });
    console.error(`launch ${i}: ok in ${Date.now() - started} ms`);
  } catch (err) {
    hangs++;
    console.error(`launch ${i}: HANG\n${(err as Error).message}`);
  } finally {
    await app.close();
  }
}
console.error(`${count} launches: ${hangs} hangs, ${failures} failed launches`);
process.exit(hangs + failures > 0 ? 1 : 0);
