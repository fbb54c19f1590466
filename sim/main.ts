// Command line: tsx sim/main.ts [--port N] [--serve DIR] [--data FILE] [--delay MS] [--token-ttl S] [--devices N [--rooms M]] [--cors-origin URL]... [--quiet]
import { checkGenerated } from './generated-account';
import { startSimulator, type StartOptions } from './server';
import { DEMO_PHONE, SECOND_PHONE, DEFAULT_PET_API_KEY, DEFAULT_DEMO_PASSWORD, DEFAULT_SECOND_PASSWORD } from './state';

/**
 * PORT is read before the arguments, so a later --port simply overwrites it. The first bad
 * argument throws, and main turns that error into the usage text. An option that is not given
 * stays unset here.
 */
function parseArgs(argv: string[]): StartOptions {
  const options: StartOptions = {};
  // PORT=N works like --port N (the flag wins when both are given)
  if (process.env.PORT) {
    const port = Number(process.env.PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be 0..65535');
    options.port = port;
  }
  // Reads the word after the flag without moving the loop index, so a branch that takes a value
  // must add 1 to i itself, or that value would be read next as an unknown argument. `--port
  // --quiet` fails as a missing value, while `--delay -5` gets as far as the range check.
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--port') {
      const port = Number(value(i, arg));
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
      options.port = port;
      i += 1;
    } else if (arg === '--serve') {
      options.serveDir = value(i, arg);
      i += 1;
    } else if (arg === '--data') {
      options.dataFile = value(i, arg);
      i += 1;
    } else if (arg === '--delay') {
      const delay = Number(value(i, arg));
      if (!Number.isInteger(delay) || delay < 0) throw new Error('--delay must be a whole number of ms');
      options.deviceDelayMs = delay;
      i += 1;
    } else if (arg === '--token-ttl') {
      const seconds = Number(value(i, arg));
      if (!Number.isInteger(seconds) || seconds < 1) throw new Error('--token-ttl must be a whole number of seconds');
      options.tokenTtlMs = seconds * 1000;
      i += 1;
    } else if (arg === '--devices' || arg === '--rooms') {
      const count = Number(value(i, arg));
      // --devices and --rooms fill one shared object in either order. The 0 holds the place until
      // --devices is read, and the counts go to checkGenerated once the loop is over.
      const generated = options.generated ?? { devices: 0 };
      if (arg === '--devices') generated.devices = count;
      else generated.rooms = count;
      options.generated = generated;
      i += 1;
    } else if (arg === '--cors-origin') {
      const origin = value(i, arg);
      let parsed: URL;
      try {
        parsed = new URL(origin);
      } catch {
        throw new Error('--cors-origin must be an origin such as http://localhost:5173');
      }
      if (parsed.origin !== origin.replace(/\/+$/, '')) throw new Error('--cors-origin must be an origin such as http://localhost:5173');
      options.corsOrigins = [...(options.corsOrigins ?? []), parsed.origin];
      i += 1;
    } else if (arg === '--quiet') {
      options.quiet = true;
    } else {
      throw new Error(`unknown argument ${arg}`);
    }
  }
  if (options.generated) {
    // This has to wait for the end of the loop, because --rooms may stand before --devices.
    if (!argv.includes('--devices')) throw new Error('--rooms needs --devices');
    checkGenerated(options.generated);
  }
  return options;
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`[sim] ${(error as Error).message}`);
    console.error('usage: tsx sim/main.ts [--port N] [--serve DIR] [--data FILE] [--delay MS] [--token-ttl S] [--devices N [--rooms M]] [--cors-origin URL]... [--quiet]');
    // Exiting here is also what lets the compiler treat options as assigned below.
    process.exit(2);
  }
  const sim = await startSimulator(options);
  // With `||`, a variable set to nothing falls back to the default just as an unset one does.
  const demoPassword = process.env.SIM_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const secondPassword = process.env.SIM_SECOND_PASSWORD || DEFAULT_SECOND_PASSWORD;
  console.log(`[sim] Velmira platform simulator listening on ${sim.url}`);
  if (options.serveDir) console.log(`[sim] serving the app from ${options.serveDir} at ${sim.url}/`);
  console.log(`[sim] demo account: ${DEMO_PHONE} / ${demoPassword}   second account: ${SECOND_PHONE} / ${secondPassword}`);
  console.log(`[sim] pet apikey: ${DEFAULT_PET_API_KEY}   control API: ${sim.url}/__sim/state`);
  if (options.generated) console.log(`[sim] demo account: ${options.generated.devices} generated devices in ${options.generated.rooms ?? 'up to 6'} rooms`);
  if (options.dataFile) console.log(`[sim] state is saved to ${options.dataFile}`);
  // The process ends once close has settled: code 0 if it succeeded, 1 if it was rejected.
  const stop = () => {
    sim.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
