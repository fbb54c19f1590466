// Sums the JSON reports of every test runner into one closing line "N passed, N failed".
// A failed lint, type check or runner that wrote no report counts as one failure, so a red
// run can never print "0 failed".
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir, rcText] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let files;
try { files = readdirSync(dir).filter((f) => f.endsWith('.json')); } catch { files = []; }
for (const f of files) {
  try {
    const r = JSON.parse(readFileSync(join(dir, f), 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0);
    if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
  } catch { failed += 1; }
}
if (Number(rcText) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
