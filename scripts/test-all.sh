#!/usr/bin/env bash
# The whole test suite: lint, types, unit and server tests, then the browser tests.
# Ends with one line "N passed, N failed" summing every runner.
set -uo pipefail
cd "$(dirname "$0")/.."
out=test-results
mkdir -p "$out"
rm -f "$out"/unit.json "$out"/e2e.json
checks_failed=0
checks_passed=0

step() {
  local name=$1; shift
  echo "== $name"
  if "$@"; then checks_passed=$((checks_passed + 1)); else echo "!! $name failed"; checks_failed=$((checks_failed + 1)); fi
}

step lint npx biome check .
step typecheck npx tsc --noEmit -p tsconfig.json
step unit npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json"
step build npx vite build --logLevel warn
step e2e npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$out/e2e.json"

node -e '
const fs = require("fs");
let passed = Number(process.argv[1]), failed = Number(process.argv[2]);
for (const f of ["unit.json", "e2e.json"]) {
  const p = "test-results/" + f;
  if (!fs.existsSync(p)) continue;
  const r = JSON.parse(fs.readFileSync(p, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests;
}
console.log(passed + " passed, " + failed + " failed");
process.exit(failed > 0 ? 1 : 0);
' "$checks_passed" "$checks_failed"
