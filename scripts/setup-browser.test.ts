// The browser set-up step of `npm test`, run with a PATH of stand-in tools: which of them exist
// (chromium, apt-get, a CJK font) and who runs it decide whether it installs, passes or stops.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, 'setup-browser.sh');
const BASH = '/bin/bash';

/**
 * An option left out means the tool, font or variable is absent from the machine.
 */
interface Machine {
  uid: number;
  chromium?: boolean;
  font?: boolean;
  aptGet?: 'works' | 'fails';
  chromiumPath?: string;
}

/**
 * splice empties the list as it hands the directories over, so no test removes those of an earlier
 * one.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tool(bin: string, name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!${BASH}\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * Builds a throwaway machine, runs the script on it and reports the exit code, the printed lines
 * and the apt-get calls.
 */
function run(machine: Machine) {
  const dir = mkdtempSync(join(tmpdir(), 'setup-browser-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  spawnSync('mkdir', [bin]);
  symlinkSync('/usr/bin/head', join(bin, 'head'));
  const fontMark = join(dir, 'font-installed');
  const aptLog = join(dir, 'apt-calls');
  tool(bin, 'id', `echo ${machine.uid}`);
  tool(bin, 'fc-list', `[ -e ${fontMark} ] && echo "Noto Sans CJK SC"; exit 0`);
  if (machine.font) writeFileSync(fontMark, '');
  if (machine.chromium) tool(bin, 'chromium', 'exit 0');
  if (machine.aptGet) {
    const install =
      machine.aptGet === 'works'
        ? `for p in "$@"; do case "$p" in chromium) printf '#!${BASH}\\nexit 0\\n' > ${bin}/chromium; chmod +x ${bin}/chromium;; fonts-noto-cjk) : > ${fontMark};; esac; done`
        : 'echo "E: Unable to locate package" >&2; exit 100';
    // Logs its arguments as one line per call. Anything but install succeeds at once, so on a
    // failing machine update still passes and only the install exits with 100.
    tool(bin, 'apt-get', `echo "$*" >> ${aptLog}\n[ "$1" = install ] || exit 0\n${install}`);
  }
  // Replaces the environment rather than extending it, so a CHROMIUM_PATH of the host cannot leak
  // in. What the script puts under TMPDIR goes when the directory is removed.
  const env: Record<string, string> = { PATH: bin, TMPDIR: dir };
  if (machine.chromiumPath) env.CHROMIUM_PATH = machine.chromiumPath;
  const result = spawnSync(BASH, [SCRIPT], { env, encoding: 'utf8' });
  // All of stdout comes before all of stderr, whatever the order of printing, and blank lines are
  // dropped.
  const lines = `${result.stdout}${result.stderr}`.split('\n').filter(Boolean);
  // No log file means apt-get was never called.
  const aptCalls = existsSync(aptLog) ? readFileSync(aptLog, 'utf8').split('\n').filter(Boolean) : [];
  return { code: result.status, lines, aptCalls, chromiumNow: existsSync(join(bin, 'chromium')) };
}

describe('browser set-up step', () => {
  // The first machine has a working apt-get, so its empty call list shows that the user id alone
  // holds the install back.
  it.each([
    ['not root, with apt-get', { uid: 1000, aptGet: 'works' as const }],
    ['root, without apt-get', { uid: 0 }],
  ])('without Chromium and no way to install it (%s) it stops with one line naming the install', (_, machine) => {
    const out = run(machine);
    expect(out.code).toBe(1);
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toMatch(/apt-get install chromium fonts-noto-cjk/);
    expect(out.lines[0]).toMatch(/CHROMIUM_PATH/);
    expect(out.aptCalls).toEqual([]);
  });

  it('as root with apt-get it installs Chromium and the CJK font from Debian, then passes', () => {
    const out = run({ uid: 0, aptGet: 'works' });
    expect(out.code).toBe(0);
    // The exact list also fixes the order: the package index is refreshed before the install.
    expect(out.aptCalls).toEqual(['update', 'install -y chromium fonts-noto-cjk']);
    expect(out.chromiumNow).toBe(true);
  });

  it('installs only the font when Chromium is there', () => {
    const out = run({ uid: 0, aptGet: 'works', chromium: true });
    expect(out.code).toBe(0);
    expect(out.aptCalls).toEqual(['update', 'install -y fonts-noto-cjk']);
  });

  it('touches nothing when both are there', () => {
    const out = run({ uid: 0, aptGet: 'works', chromium: true, font: true });
    expect(out).toMatchObject({ code: 0, lines: [], aptCalls: [] });
  });

  it('a failed install stops the step and names its log', () => {
    const out = run({ uid: 0, aptGet: 'fails' });
    expect(out.code).toBe(1);
    // The directory before the log's name is random for each run, so the pattern leaves it open.
    expect(out.lines.at(-1)).toMatch(/installing chromium fonts-noto-cjk failed; see .*velmira-setup-browser\.log/);
  });

  it('a missing font alone does not stop a machine that cannot install it', () => {
    const out = run({ uid: 1000, chromium: true });
    expect(out.code).toBe(0);
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toMatch(/fonts-noto-cjk/);
  });

  it('a CHROMIUM_PATH that is not a program is named, not replaced by an install', () => {
    // Root with a working apt-get could install here, so the empty call list proves that the bad
    // path stops the step first.
    const out = run({ uid: 0, aptGet: 'works', font: true, chromiumPath: '/nowhere/chromium' });
    expect(out.code).toBe(1);
    expect(out.lines).toEqual([expect.stringContaining('CHROMIUM_PATH=/nowhere/chromium')]);
    expect(out.aptCalls).toEqual([]);
  });
});
