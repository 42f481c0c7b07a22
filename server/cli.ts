// npm run backend -- serve [--host H] [--lumiq-port N] [--vorn-port N] [--data DIR]
//                   import --project P [--data DIR] FILE.json
//                   export --project P [--data DIR] [PATH]
import { resolve, join } from 'node:path';
import { serve, REPO_ROOT } from './serve';
import { importFromFile, exportData } from './admin';
import { accountSettingsFromEnv, SettingError } from './auth/settings';
import { parseRecordLimits } from './record-limits';

/**
 * The values are both the names accepted by --project and the site names passed to serve, so
 * import and export address the same project that serve runs.
 */
export const PROJECTS = { lumiq: 'kuvex-lumiq', vorn: 'kuvex-vorn' } as const;

const USAGE = `usage:
  npm run backend -- serve [--host H] [--lumiq-port N] [--vorn-port N] [--data DIR]
  npm run backend -- import --project P [--data DIR] FILE.json
  npm run backend -- export --project P [--data DIR] [PATH]
projects: ${PROJECTS.lumiq}, ${PROJECTS.vorn}`;

/**
 * Marks mistakes in the command line or the settings. The handler at the end of the file prints
 * the usage text and exits with 2 for these, and with 1 for other errors.
 */
class UsageError extends Error {}

/**
 * Accepts --name value and --name=value, mixed freely with positional arguments. For example
 * --data=d x.json gives flags { data: 'd' } and positional ['x.json']. When an option is repeated,
 * the last value wins.
 */
function parseArgs(args: string[], flags: string[], maxPositional: number): { flags: Record<string, string>; positional: string[] } {
  const out: Record<string, string> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      // Only the first equals sign separates, so --data=a=b yields the value a=b.
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      if (!flags.includes(name)) throw new UsageError(`unknown option --${name}`);
      // The increment also moves the loop past the value, which would otherwise be read again as a
      // positional argument. At the end of the list this gives undefined, and the next line
      // refuses it.
      const value = eq > 0 ? a.slice(eq + 1) : args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      out[name] = value;
    } else positional.push(a);
  }
  // Names the first argument too many: with a limit of 1 and the arguments a b, it reports b.
  if (positional.length > maxPositional) throw new UsageError(`unexpected argument ${positional[maxPositional]}`);
  return { flags: out, positional };
}

/**
 * Zero is within the range and asks the system for a free port. Text such as ochenta becomes NaN,
 * which fails the integer test.
 */
function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new UsageError(`--${name} must be a port number`);
  return n;
}

function project(value: string | undefined): string {
  const known = Object.values(PROJECTS) as string[];
  if (!value) throw new UsageError('--project is required');
  if (!known.includes(value)) throw new UsageError(`unknown project ${value} (known: ${known.join(', ')})`);
  return value;
}

/** A positive whole number from the environment (a setting), or undefined when unset. */
function setting(name: string): number | undefined {
  // An empty variable counts as unset, but the text 0 is not empty and is refused below as not
  // positive. Undefined is passed on to serve.
  const v = process.env[name];
  if (!v) return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new UsageError(`${name} must be a positive whole number`);
  return n;
}

function recordLimits() {
  const v = process.env['KUVEX_RECORD_LIMITS'];
  if (!v) return undefined;
  try {
    return parseRecordLimits(v);
  } catch (e) {
    // The variable name is put in front because the parser's message alone would not tell which
    // setting is meant.
    throw new UsageError(`KUVEX_RECORD_LIMITS: ${(e as Error).message}`);
  }
}

function accountSettings() {
  try {
    return accountSettingsFromEnv(process.env);
  } catch (e) {
    // Only a refused setting becomes a usage error; anything else is thrown on unchanged and ends
    // with exit code 1.
    if (e instanceof SettingError) throw new UsageError(e.message);
    throw e;
  }
}

const log = (line: string) => console.log(line);

/**
 * Resolves to the exit code, or to a negative number when the process must stay alive. Failures
 * are thrown and turned into output and exit code in one place, at the bottom.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'serve': {
      const { flags } = parseArgs(rest, ['host', 'lumiq-port', 'vorn-port', 'data'], 0);
      // The data folder is relative to the directory the command is started from, while the
      // default build folders are relative to the repository root.
      const dataDir = resolve(flags['data'] ?? '.kuvex');
      const lumiqDist = process.env['KUVEX_LUMIQ_DIST'] ? resolve(process.env['KUVEX_LUMIQ_DIST']) : join(REPO_ROOT, 'dist', 'lumiq');
      // The whole argument is evaluated before serve is called, so a bad port or setting is
      // refused before any site is started.
      const running = await serve({
        host: flags['host'] ?? '127.0.0.1',
        dataDir,
        maxWriteBytes: setting('KUVEX_MAX_WRITE_BYTES'),
        recordLimits: recordLimits(),
        heartbeatMs: setting('KUVEX_HEARTBEAT_MS'),
        maxConnections: setting('KUVEX_MAX_CONNECTIONS'),
        maxConnectionsPerAddress: setting('KUVEX_MAX_CONNECTIONS_PER_ADDRESS'),
        limits: {
          sendBufferBytes: setting('KUVEX_SEND_BUFFER_BYTES'),
          slowReaderMs: setting('KUVEX_SLOW_READER_MS'),
          helloMs: setting('KUVEX_HELLO_MS'),
          maxListeners: setting('KUVEX_MAX_LISTENERS'),
        },
        auth: accountSettings(),
        sites: [
          { name: PROJECTS.lumiq, port: port(flags['lumiq-port'], 8100, 'lumiq-port'), dist: lumiqDist },
          { name: PROJECTS.vorn, port: port(flags['vorn-port'], 8101, 'vorn-port'), dist: join(REPO_ROOT, 'dist', 'vorn') },
        ],
        log,
      });
      log(`data folder: ${dataDir}`);
      for (const s of running.sites) log(`${s.name}: ${s.url} (serving ${s.dist})`);
      // A second signal during shutdown is ignored, so close is called once and the exit waits for
      // it to finish.
      let stopping = false;
      const stop = (signal: string) => {
        if (stopping) return;
        stopping = true;
        log(`${signal}: stopping`);
        running.close().then(
          () => process.exit(0),
          (e) => {
            console.error(`stopping failed: ${e instanceof Error ? e.message : String(e)}`);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', () => stop('SIGINT'));
      process.on('SIGTERM', () => stop('SIGTERM'));
      return -1; // keeps running
    }
    case 'import': {
      const { flags, positional } = parseArgs(rest, ['project', 'data'], 1);
      const name = project(flags['project']);
      // parseArgs has already refused more than one argument, so this catches a missing file.
      if (positional.length !== 1) throw new UsageError('import needs one FILE.json');
      const dataDir = resolve(flags['data'] ?? '.kuvex');
      const result = await importFromFile(dataDir, name, positional[0]);
      const created = result.accounts.filter((a) => a.created).length;
      log(`${name}: ${result.accounts.length} account(s) (${created} new, ${result.accounts.length - created} updated), ${result.values} value(s) merged`);
      return 0;
    }
    case 'export': {
      const { flags, positional } = parseArgs(rest, ['project', 'data'], 1);
      const name = project(flags['project']);
      const dataDir = resolve(flags['data'] ?? '.kuvex');
      const value = exportData(dataDir, name, positional[0] ?? '');
      // JSON.stringify(undefined) returns undefined, not text, so a missing value is printed as
      // null to keep the output valid JSON.
      process.stdout.write(JSON.stringify(value ?? null, null, 2) + '\n');
      return 0;
    }
    case undefined:
    case 'help':
    case '--help':
      console.log(USAGE);
      // Asking for help succeeds; giving no command prints the same text but counts as a usage
      // error.
      return command === undefined ? 2 : 0;
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain, which matters
    // for a large export into a pipe. The -1 from serve leaves the code alone.
    if (code >= 0) process.exitCode = code;
  },
  (e) => {
    if (e instanceof UsageError) {
      console.error(`${e.message}\n${USAGE}`);
      process.exitCode = 2;
    } else {
      console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
      process.exitCode = 1;
    }
  },
);
