/**
 * `npm run soak`: every reliability scenario at its full count, against the real simulator on
 * 127.0.0.1 (and the memory platform where virtual time makes a scenario exact), then one line.
 * Each scenario is bounded in count and in time; the whole run gives up after SOAK_LIMIT_S
 * seconds (default 900) and prints what it has. Exit status 0 only when every check holds.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { browserLostData, markupTable, secretsSession, startBrowserRun } from './browser';
import { frameFuzz } from './frame-fuzz';
import { lostData } from './lost-data';
import { refreshStorm } from './refresh-storm';
import { restFuzz, REST_CALLS } from './rest-fuzz';
import { restartStorm } from './restart-storm';

/**
 * Anchored to the script's own folder, so paths come out the same whatever directory the command
 * is started from.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * A relative SOAK_DIST is taken from ROOT and an absolute one stands as it is. The browser stage
 * builds here with --emptyOutDir, so the directory must hold nothing worth keeping.
 */
const DIST = resolve(ROOT, process.env.SOAK_DIST ?? '.tmp/dist-soak');
const STORM = 100;
const RESTARTS = Number(process.env.SOAK_RESTARTS ?? 50);
const FRAME_SEEDS = [1, 2, 3, 4, 5];
/**
 * Asked for once per seed: 5 seeds of 10,000 make 50,000 frames in a full run.
 */
const FRAMES_PER_SEED = 10_000;
const REST_SEEDS = [1, 2];
const REPLIES_PER_CALL = 1_000;
/** What the secrets session must get through, or its count of 0 says little. */
const SECRET_STEPS = ['sms sign-in', 'password sign-in', 'confirmed command', 'socket lost and back', 'share code', 'avatar upload', 'password change', 'phone change by SMS'];
const LIMIT_S = Number(process.env.SOAK_LIMIT_S ?? 900);

/**
 * Shared tally that the stages write and finish() judges; the key order is the print order.
 * Several starting values are failing ones (refresh_calls 0, subscriptions '0/0', fuzz_frames 0,
 * rest_hits ''), so a stage that never ran can't pass as a good result.
 */
const line = {
  refresh_calls: 0, retries_ok: '0/0', signouts: 0, restarts: 0, reconnected: 0, subscriptions: '0/0', sockets_open: 0,
  fuzz_frames: 0, frames_delivered: 0, fuzz_replies: 0, rest_hits: '', rest_unreached: 0, rest_strays: 0, crashes: 0, stuck_commands: 0, polluted: 0, secrets: 0, scripts_run: 0, records_lost: 0,
};
/**
 * One entry here is enough to make the exit status 1, even when every counter in the tally looks
 * right.
 */
const problems: string[] = [];

function say(text: string): void {
  console.log(`[soak] ${text}`);
}

function closingLine(): string {
  return `soak ${Object.entries(line).map(([k, v]) => `${k}=${v}`).join(' ')}`;
}

/**
 * A stage that throws costs one crash and one problem but does not reject, so the stages after it
 * still run and main() still reaches finish().
 */
async function stage(name: string, run: () => Promise<void>): Promise<void> {
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    line.crashes += 1;
    // Anything can be thrown, null included, so the value itself is printed when there is no
    // stack.
    problems.push(`${name} stopped: ${(error as Error)?.stack ?? error}`);
  }
  say(`${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  // On time-out the tally is printed as far as it got, and the non-zero status makes the run fail
  // whatever the counters say.
  const guard = setTimeout(() => {
    problems.push(`the run passed its ${LIMIT_S} s limit`);
    finish(1);
  }, LIMIT_S * 1000);
  // The pending limit must not by itself keep the process alive.
  guard.unref();

  await stage('refresh storm', async () => {
    let ok = 0;
    let n = 0;
    for (const form of ['plain', 'delayed', 'channel'] as const) {
      const r = await refreshStorm(form, STORM);
      say(`refresh storm (${form}): refresh calls ${r.refreshCalls}, retries ${r.retriesOk}/${r.requests}, sign-outs ${r.signouts}${form === 'channel' ? `, channel back with the new token ${r.reconnected}` : ''}, timers left ${r.strayTimers}`);
      // The largest count of the three forms, not their sum: 1, 1 and 1 give the 1 that finish()
      // wants, while 1, 3 and 1 give 3. A form with 0 calls would hide behind the maximum, so each
      // form is also checked on its own below.
      line.refresh_calls = Math.max(line.refresh_calls, r.refreshCalls);
      ok += r.retriesOk;
      n += r.requests;
      line.signouts += r.signouts;
      if (r.refreshCalls !== 1) problems.push(`refresh storm (${form}): ${r.refreshCalls} refresh calls`);
      if (form === 'channel' && !r.reconnected) problems.push('refresh storm (channel): the channel did not come back with the new token');
      if (r.strayTimers) problems.push(`refresh storm (${form}): ${r.strayTimers} timers left`);
    }
    line.retries_ok = `${ok}/${n}`;
  });

  await stage('restart storm', async () => {
    const r = await restartStorm(RESTARTS, { dir: resolve(ROOT, '.tmp/soak') });
    say(`restart storm: ${r.restarts} restarts, subscriptions ${r.restored}/${r.expected}, sockets open ${r.socketsOpen}, push reached both screens ${r.pushReachedBoth}, sign-outs ${r.signouts}, left behind ${r.leftBehind}`);
    line.restarts = r.restarts;
    // Stored as 1 or 0 because finish() compares it with 1.
    line.reconnected = r.reconnected ? 1 : 0;
    // finish() compares the two halves as text, so 100/100 passes, 99/100 fails, and 0/0 is
    // refused separately.
    line.subscriptions = `${r.restored}/${r.expected}`;
    line.sockets_open = r.socketsOpen;
    // Added, not assigned, because the refresh storm has already counted its own sign-outs here.
    line.signouts += r.signouts;
    for (const f of r.failures) problems.push(`restart storm: ${f}`);
    if (!r.pushReachedBoth) problems.push('restart storm: the status push did not reach both screens');
    if (r.leftBehind) problems.push(`restart storm: ${r.leftBehind} timers or sockets left behind`);
    // Zero open sockets means no connection at the end, and two or more means an earlier one was
    // left open; both are problems.
    if (r.socketsOpen !== 1) problems.push(`restart storm: ${r.socketsOpen} sockets open on the server`);
  });

  await stage('channel frame fuzz', async () => {
    for (const seed of FRAME_SEEDS) {
      const r = await frameFuzz(seed, FRAMES_PER_SEED);
      say(`frame fuzz seed ${seed}: ${r.frames} frames (${r.delivered} delivered) over ${r.commands} waiting commands, crashes ${r.crashes}, stuck ${r.stuckCommands}, polluted ${r.polluted}, good frame missed ${r.goodFrameMissed}`);
      line.fuzz_frames += r.frames;
      line.frames_delivered += r.delivered;
      // Zero crashes proves little about frames that the handler never saw, so every generated
      // frame has to be delivered.
      if (r.delivered !== r.frames) problems.push(`frame fuzz seed ${seed}: ${r.frames - r.delivered} of ${r.frames} frames never reached the channel's handler`);
      // The same counter that stage() raises when a whole stage throws.
      line.crashes += r.crashes;
      line.stuck_commands += r.stuckCommands;
      line.polluted += r.polluted;
      for (const s of r.samples) problems.push(`frame fuzz seed ${seed}: ${s}`);
      if (r.goodFrameMissed) problems.push(`frame fuzz seed ${seed}: ${r.goodFrameMissed} good frames not taken by the cache`);
    }
  });

  await stage('REST reply fuzz', async () => {
    // Every call starts at 0, so a route that no case reaches still appears in the result and is
    // reported after the last seed.
    const hits = new Map(REST_CALLS.map((c) => [c.name, 0]));
    for (const seed of REST_SEEDS) {
      const r = await restFuzz(seed, REPLIES_PER_CALL);
      say(`REST fuzz seed ${seed}: ${r.replies} replies to ${REST_CALLS.map((c) => `${c.name} (${r.hits[c.name] ?? 0} hits, ${r.taken[c.name] ?? 0} taken)`).join(', ')}; unreached ${r.unreached}, strays ${r.strays}, crashes ${r.crashes}, wrong successes ${r.wrongSuccess}, stored from a refused reply ${r.storedFromBad}, good replies not stored ${r.storedWrong}`);
      line.fuzz_replies += r.replies;
      line.rest_unreached += r.unreached;
      line.rest_strays += r.strays;
      line.crashes += r.crashes;
      // Hits are summed over the seeds, so a call missed by one seed but reached by another still
      // counts as reached.
      for (const c of REST_CALLS) hits.set(c.name, (hits.get(c.name) ?? 0) + (r.hits[c.name] ?? 0));
      for (const s of r.samples) problems.push(`REST fuzz seed ${seed}: ${s}`);
      if (r.unreached) problems.push(`REST fuzz seed ${seed}: ${r.unreached} cases never reached the route they fuzz`);
      if (r.strays) problems.push(`REST fuzz seed ${seed}: ${r.strays} requests matched no route`);
      if (r.wrongSuccess) problems.push(`REST fuzz seed ${seed}: ${r.wrongSuccess} wrong successes`);
      if (r.storedFromBad) problems.push(`REST fuzz seed ${seed}: ${r.storedFromBad} stores changed by a refused reply`);
      if (r.storedWrong) problems.push(`REST fuzz seed ${seed}: ${r.storedWrong} replies taken as a success and not stored`);
    }
    // Spaces in a name become hyphens to keep the closing line splittable at spaces: "a b" with 12
    // hits prints as a-b:12.
    line.rest_hits = [...hits].map(([name, n]) => `${name.replace(/\s+/g, '-')}:${n}`).join(',');
    for (const [name, n] of hits) if (n === 0) problems.push(`REST fuzz: no case reached the ${name} route`);
  });

  await stage('lost data', async () => {
    const r = await lostData();
    for (const c of r.cases) say(`lost data: ${c.name}: ${c.found}/${c.expected} records${c.droppedOnPurpose ? `, ${c.droppedOnPurpose} dropped on purpose` : ''}`);
    // Assigned here and added to in the browser stage, so this stage has to run first or the
    // browser's losses would be overwritten.
    line.records_lost = r.lost;
    if (r.lost) problems.push(`lost data: ${r.lost} records lost`);
  });

  await stage('browser', async () => {
    say(`building the app into ${DIST}`);
    // Blocks until the build ends. A failed build throws, which ends this stage before a browser
    // is started on an incomplete app.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', DIST, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });
    const run = await startBrowserRun(DIST, resolve(ROOT, '.tmp/soak'));
    // The browser run is closed even when a session throws, and the error then goes on to stage().
    try {
      const s = await secretsSession(run);
      say(`secrets: ${s.secrets} in ${s.appLines} app log lines, of ${s.known} secrets of the session (${s.steps.join('; ')})`);
      say(`secrets: share codes in the app's log ${s.shareCodesLogged} (not masked by the app's rules; counted apart)`);
      // Cuts the token value out before printing, up to a quote, an ampersand or a space:
      // token=abc&x=1 becomes token=…&x=1.
      for (const l of s.browserSocketLines) say(`the browser's own line (not the app's log): ${l.replace(/token=[^'&\s]+/, 'token=…')}`);
      line.secrets = s.secrets;
      // A count of 0 secrets only means something if the session really went through these steps.
      for (const step of SECRET_STEPS) if (!s.steps.includes(step)) problems.push(`secrets: the session did not get through "${step}"`);
      for (const f of s.found) problems.push(`secret in the log: ${f}`);
      const m = await markupTable(run);
      for (const row of m.rows) say(`markup: ${row.place} on the ${row.screen}: ${row.shown ? 'shown as typed' : 'NOT shown as typed'}`);
      say(`markup: scripts run ${m.scriptsRun}, elements made from outside text ${m.elements}`);
      line.scripts_run = m.scriptsRun;
      if (m.elements) problems.push(`markup: ${m.elements} elements made from outside text`);
      for (const row of m.rows) if (!row.shown) problems.push(`markup: ${row.place} not shown as typed on the ${row.screen}`);
      for (const c of await browserLostData(run)) {
        say(`lost data: ${c.name}: ${c.found}/${c.expected} records`);
        // Held at 0 so that a surplus in one case can't offset a loss in another: 12 found of 10
        // expected counts 0, not -2.
        const lost = Math.max(0, c.expected - c.found);
        line.records_lost += lost;
        if (lost) problems.push(`lost data: ${c.name}: ${lost} records lost`);
      }
    } finally {
      await run.close();
    }
  });
  clearTimeout(guard);
  // The 0 only says the run reached its end; finish() still turns it into 1 when a check failed.
  finish(0);
}

/**
 * Prints the problems first and the tally last, then exits at once, so handles still open can't
 * hold the process.
 */
function finish(status: number): void {
  for (const p of problems) console.log(`[soak] PROBLEM ${p}`);
  // The counters are judged as well as the problem list, since some, such as signouts and secrets,
  // can be non-zero without an entry of their own. The pattern for rest_hits finds a count of
  // exactly 0: "a:0,b:5" matches and "a:10,b:5" does not.
  const failed = status !== 0 || problems.length > 0 || line.crashes || line.stuck_commands || line.polluted || line.secrets
    || line.rest_unreached || line.rest_strays || line.frames_delivered !== line.fuzz_frames || line.fuzz_frames === 0
    || !line.rest_hits || /:0(,|$)/.test(line.rest_hits)
    || line.scripts_run || line.records_lost || line.signouts || line.refresh_calls !== 1 || line.reconnected !== 1
    || line.subscriptions.split('/')[0] !== line.subscriptions.split('/')[1] || line.subscriptions === '0/0';
  console.log(closingLine());
  process.exit(failed ? 1 : 0);
}

void main();
