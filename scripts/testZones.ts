// npm run test:zones [-- VITEST_ARGS...]
// Runs the headless tests once per time zone. Guide days, windows and refresh records are local
// times, so a fault that treats UTC as local (or the reverse) only shows away from UTC.
import { spawnSync } from 'node:child_process';

const zones = ['UTC', 'America/Sao_Paulo', 'Asia/Kolkata', 'Pacific/Kiritimati'];
const extra = process.argv.slice(2);
const failed: string[] = [];

for (const zone of zones) {
  process.stdout.write(`\n== TZ=${zone}\n`);
  const run = spawnSync('npx', ['vitest', 'run', ...extra], {
    stdio: 'inherit',
    env: { ...process.env, TZ: zone },
  });
  if (run.status !== 0) failed.push(zone);
}

if (failed.length > 0) {
  process.stderr.write(`\nHeadless tests failed under: ${failed.join(', ')}\n`);
  process.exit(1);
}
process.stdout.write(`\nHeadless tests passed under: ${zones.join(', ')}\n`);
