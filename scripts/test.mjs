// `npm test`: lint, type checks, unit tests, backend tests and browser tests.
import { ensureInstalled, findChromium, run } from './lib.mjs';

ensureInstalled();
// Find (or install) Chromium first, so a missing browser stops the run before the long steps.
findChromium();
const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['type checks', 'npm', ['run', 'typecheck']],
  ['unit tests', 'npm', ['run', 'test:unit']],
  [
    'build step tests',
    'node',
    ['--test', 'scripts/first-screen.test.mjs', 'scripts/precompress.test.mjs', 'scripts/postgres.test.mjs'],
  ],
  ['backend tests', 'npm', ['run', 'test:server']],
  ['browser tests', 'npm', ['run', 'test:e2e']],
];
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  run(command, args);
}
console.log('\n✔ all checks passed');
