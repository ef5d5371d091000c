// Everything CI runs: typecheck, lint, unit and screen tests (in order, then once more shuffled),
// build, size of the first screen, end-to-end tests. Ends with one plain line "N passed, N failed".
// TEST_SEED=N replays the shuffled run of an earlier run, whose seed it printed.
import { spawnSync } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const out = mkdtempSync(join(tmpdir(), 'tavrel-test-'))
let passed = 0
let failed = 0
let stepFailed = false

function run(title, cmd, args) {
  console.log(`\n=== ${title}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false })
  if (r.status !== 0) {
    console.log(`=== ${title}: FAILED (exit ${r.status ?? r.signal})`)
    stepFailed = true
    return false
  }
  return true
}

function vitest(title, config, file, extra = []) {
  const report = join(out, file)
  run(title, 'npx', ['vitest', 'run', '--config', config, ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'))
    passed += json.numPassedTests
    failed += json.numFailedTests
    // A file that fails to load counts as a failure even when no test in it ran.
    failed += json.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
  } catch {
    failed += 1
  }
}

const checks = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
]
for (const [title, cmd, args] of checks) {
  if (!run(title, cmd, args)) failed += 1
}
vitest('unit and screen tests', 'vitest.config.ts', 'unit.json')
// Tests must pass in any order: once more with files and tests shuffled by a seed of this run's own.
const seed = /^\d+$/.test(process.env.TEST_SEED ?? '') ? Number(process.env.TEST_SEED) : randomInt(1, 1_000_000)
console.log(`\n=== shuffle seed ${seed}; to replay: npx vitest run --sequence.shuffle --sequence.seed=${seed}`)
vitest(`unit and screen tests, shuffled with seed ${seed}`, 'vitest.config.ts', 'shuffled.json', [
  '--sequence.shuffle',
  `--sequence.seed=${seed}`,
])
if (run('build', 'npx', ['vite', 'build']) && run("the office's view", 'node', ['scripts/build-office.mjs'])) {
  if (!run('size of the first screen', 'node', ['scripts/check-budget.mjs'])) failed += 1
  vitest('end-to-end tests in Chromium', 'vitest.e2e.config.ts', 'e2e.json')
} else {
  failed += 1
}
rmSync(out, { recursive: true, force: true })
console.log(`\nshuffled with seed ${seed} (TEST_SEED=${seed} npm test replays it)`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || stepFailed ? 1 : 0)
