// Runs the property tests (test/fuzz) at full strength: FUZZ_RUNS runs per property, 10^6 unless
// set; FUZZ_SEED picks another fixed seed. Prints the run count and the time taken.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const runs = process.env.FUZZ_RUNS ?? '1000000';
const started = process.hrtime.bigint();
const r = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'unit', 'test/fuzz', '--testTimeout=0', ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root, env: { ...process.env, FUZZ_RUNS: runs } },
);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
process.stdout.write(`fuzz: ${runs} runs per property (the whole-load and signature properties ${Math.max(60, Math.floor(Number(runs) / 100))}), ${seconds.toFixed(0)} s\n`);
process.exit(r.status ?? 1);
