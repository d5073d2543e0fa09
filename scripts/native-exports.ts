// Bundles the app for Android and iOS (Hermes, offline) into a temporary directory, so a web-only
// import, a missing asset or a fork without its native file fails the tests, not a phone build.
// `tsx scripts/native-exports.ts [-- command ...]` runs the command beside the two exports and
// fails when any of the three fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');
export const NATIVE_PLATFORMS = ['android', 'ios'] as const;

// Metro reports a module or asset it cannot find as an error, but a few paths (package export
// maps, optional requires, assets of a package) only warn and bundle on.
const MISSING =
  /unable to resolve|cannot find|could not find|not found|does not exist|no such file|ENOENT|missing|could not be found/i;
const WARNING = /\bwarn(ing)?\b|⚠/i;

/** The lines of an export's output that speak of a missing module or asset. */
export function missingWarnings(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(
      (line) => MISSING.test(line) && (WARNING.test(line) || /unable to resolve/i.test(line)),
    );
}

export interface ExportResult {
  platform: string;
  ok: boolean;
  problems: string[];
  output: string;
  seconds: number;
}

function run(
  command: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; quiet: boolean },
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: opts.env ?? process.env,
      stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (e) => resolve({ code: 1, output: `${output}${e.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/** Exports one platform into dir/platform, with a Metro cache of its own. */
export async function exportPlatform(platform: string, dir: string): Promise<ExportResult> {
  const started = Date.now();
  const tmp = path.join(repoRoot, 'node_modules/.cache/native-exports', platform);
  fs.mkdirSync(tmp, { recursive: true });
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Metro keeps its cache under the temporary directory: the web build's `--clear`, which may
    // run beside these, must not empty it under them; kept between runs, as transforms are
    // keyed by their inputs.
    TMPDIR: tmp,
  };
  const cli = require.resolve('expo/bin/cli');
  const out = path.join(dir, platform);
  const { code, output } = await run(
    process.execPath,
    [cli, 'export', '--platform', platform, '--output-dir', out],
    { env, quiet: true },
  );
  const problems = missingWarnings(output);
  const bundled =
    fs.existsSync(path.join(out, '_expo/static/js', platform)) &&
    fs.readdirSync(path.join(out, '_expo/static/js', platform)).length > 0;
  if (code === 0 && !bundled) problems.push(`no ${platform} bundle was written`);
  return {
    platform,
    ok: code === 0 && problems.length === 0,
    problems,
    output,
    seconds: (Date.now() - started) / 1000,
  };
}

async function main(argv: string[]): Promise<number> {
  const split = argv.indexOf('--');
  const beside = split >= 0 ? argv.slice(split + 1) : [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimbook-native-'));
  try {
    const exports = Promise.all(NATIVE_PLATFORMS.map((p) => exportPlatform(p, dir)));
    const other = beside.length
      ? run(beside[0], beside.slice(1), { quiet: false })
      : Promise.resolve({ code: 0, output: '' });
    const [results, besideResult] = await Promise.all([exports, other]);
    for (const r of results) {
      if (r.ok) {
        console.log(`native export ${r.platform}: bundled in ${r.seconds.toFixed(1)} s`);
        continue;
      }
      console.error(`native export ${r.platform} failed:`);
      process.stderr.write(r.output);
      for (const p of r.problems) console.error(`  ${p}`);
    }
    const failed = results.some((r) => !r.ok);
    return failed || besideResult.code !== 0 ? 1 : 0;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
