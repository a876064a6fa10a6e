// npm run test:zones [-- [--zone ZONE] VITEST_ARGS...]
// Runs the headless tests once per time zone (or in the one zone named). Guide days, windows and
// refresh records are local times, so a fault that treats UTC as local (or the reverse) only shows
// away from UTC.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const named = args.indexOf('--zone');
const zones =
  named >= 0 ? [args[named + 1]] : ['UTC', 'America/Sao_Paulo', 'Asia/Kolkata', 'Pacific/Kiritimati'];
const extra = named >= 0 ? args.filter((_, at) => at !== named && at !== named + 1) : args;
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
