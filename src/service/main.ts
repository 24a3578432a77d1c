/*
 * Runs the bridge as a process: it reads the arguments, config and password, picks virtual packs
 * or the Linux Bluetooth stack, starts the service and waits for a signal to stop it. The order
 * matters: the signal handlers come first, and the log takes the configured level as soon as the
 * config is parsed. main resolves to the exit code and the last statement leaves with it; a
 * ConfigError from any step of the start becomes EXIT_CONFIG, other errors end in code 1.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { mqttLink } from '../features/mqtt/mqttLink';
import type { BlePlatform } from '../platform/ble/types';
import { PROTOCOL_CONFIG } from '../protocol/profile';
import { SimulatedBle } from '../simulator/simulatedBle';
import { brokerPassword, ConfigError, parseConfig, type PackConfig } from './config';
import { EXIT_CONFIG, EXIT_NO_BLUETOOTH } from './exitCodes';
import { serviceLog, type ServiceLog } from './log';
import { simUnits, MAX_SIM_PACKS } from './simPacks';
import { startService, type RunningService } from './service';
import { fileStorage } from './stateStore';

/** Everything offline and closed within this, or the service leaves all the same. */
const STOP_WITHIN_MS = 4500;

const USAGE = 'usage: tavro-bridge --config FILE [--sim N]';

interface Args {
  config: string;
  sim: number | null;
}

/**
 * An option without a value after it falls through to the "not understood" error, and of a
 * repeated option the last one counts. The value is taken as it stands, so `--config --sim` makes
 * "--sim" the file name.
 */
function parseArgs(argv: readonly string[]): Args {
  let config: string | null = null;
  let sim: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--config' && argv[i + 1] !== undefined) config = argv[++i];
    else if (arg === '--sim' && argv[i + 1] !== undefined) {
      // Number turns text such as "two" into NaN and an empty argument into 0; both fail the check
      // below, as does 2.5.
      const count = Number(argv[++i]);
      if (!Number.isInteger(count) || count < 1 || count > MAX_SIM_PACKS) throw new ConfigError('--sim', `must be a whole number from 1 to ${MAX_SIM_PACKS}`);
      sim = count;
    } else throw new ConfigError(arg, `not understood; ${USAGE}`);
  }
  if (config === null) throw new ConfigError('--config', `missing; ${USAGE}`);
  return { config, sim };
}

/** The Bluetooth stack on Linux, loaded only when real packs are run; null when it cannot be used. */
async function linuxBluetooth(log: ServiceLog): Promise<{ platform: BlePlatform; nameOf(address: string): string | undefined } | null> {
  let Bluetooth: typeof import('webbluetooth').Bluetooth;
  try {
    // Imported here rather than at the top, so a run with virtual packs never loads the library
    // and a system where it fails to load gets a log line and an exit code.
    ({ Bluetooth } = await import('webbluetooth'));
  } catch (error) {
    log.error(`the Bluetooth library did not load on this system: ${(error as Error).message}`);
    return null;
  }
  const { WebBluetoothBle } = await import('./webBluetoothBle');
  const platform = new WebBluetoothBle({
    bluetooth: (options) => new Bluetooth(options) as never,
    optionalServices: [PROTOCOL_CONFIG.SERVICE_UUID],
  });
  // Stays false when the adapter query throws, so that case logs its own error and then the
  // general one below, and gives null like an adapter that is off.
  let available = false;
  try {
    available = (await platform.getAdapterState()).available;
  } catch (error) {
    log.error(`Bluetooth adapter not reached: ${(error as Error).message}`);
  }
  if (!available) {
    log.error('no Bluetooth adapter found, or Bluetooth is off: check `bluetoothctl show` and that the service may use BlueZ');
    return null;
  }
  return { platform, nameOf: (address) => platform.nameOf(address) };
}

/** Test-only steering of the virtual packs, one command a line on stdin: `drop N` drops pack N's link. */
function steerSimulator(simulator: SimulatedBle, names: readonly string[], log: ServiceLog): void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [command, which] = line.trim().split(/\s+/);
    // Packs are counted from 1: `drop 1` takes names[0]. A missing or out-of-range number gives
    // undefined, which ends in the warning below; blank lines are passed over.
    const name = names[Number(which) - 1];
    if (command === 'drop' && name) {
      log.info(`virtual pack ${which}: link dropped`);
      simulator.injectFault({ kind: 'dropLink' }, name);
    } else if (line.trim()) log.warn(`virtual packs: command not understood: ${line.trim()}`);
  });
}

async function main(): Promise<number> {
  // Heard from the first moment: a stop asked for during the start waits for it, then stops.
  let asked: string | null = null;
  // Null until the service runs. Up to then a signal is only remembered in asked; afterwards it
  // goes straight to stop.
  let onSignal: ((signal: string) => void) | null = null;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // Each handler serves one signal of its kind; a second SIGTERM meets Node's default and ends
    // the process at once.
    process.once(signal, () => {
      if (onSignal) return onSignal(signal);
      asked ??= signal;
      // A start that does not end (a stuck stack) does not hold the stop back.
      setTimeout(() => process.exit(1), STOP_WITHIN_MS).unref();
    });
  }
  const write = (line: string) => void process.stdout.write(line);
  // Info level until the config is read, so that errors in the arguments or the config itself can
  // be logged.
  let log = serviceLog('info', write);
  let args: Args;
  let running: RunningService;
  try {
    args = parseArgs(process.argv.slice(2));
    let text: string;
    try {
      text = readFileSync(args.config, 'utf8');
    } catch (error) {
      throw new ConfigError('--config', `${args.config} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    const config = parseConfig({ text, path: args.config, simulated: args.sim !== null, stateDirectory: process.env.STATE_DIRECTORY });
    log = serviceLog(config.logLevel, write);
    const password = brokerPassword(config, process.env, (path) => readFileSync(path, 'utf8'));
    let platform: BlePlatform;
    let packs: PackConfig[];
    let nameOf: ((address: string) => string | undefined) | undefined;
    if (args.sim !== null) {
      if (config.packs.length > 0) log.warn('--sim: the packs of the config are not used; the virtual packs are');
      const simulator = new SimulatedBle({ os: 'android', devices: [] });
      const units = simUnits(args.sim);
      // The simulator gives each unit its address, and packs keeps the order of units; nameOf
      // below relies on the shared index. For an unknown address findIndex gives -1, and the name
      // is undefined.
      packs = units.map((unit) => ({ address: simulator.addUnit(unit) }));
      nameOf = (address) => units[packs.findIndex((pack) => pack.address === address)]?.name;
      steerSimulator(simulator, units.map((unit) => unit.name), log);
      platform = simulator;
    } else {
      const linux = await linuxBluetooth(log);
      // Nothing is running yet, so main can return without stopping anything.
      if (!linux) return EXIT_NO_BLUETOOTH;
      ({ platform, nameOf } = linux);
      packs = config.packs;
    }
    let storage: ReturnType<typeof fileStorage>;
    try {
      // A state folder that cannot be used is reported as a config error, so it leaves with
      // EXIT_CONFIG rather than 1.
      storage = fileStorage(config.stateDir);
    } catch (error) {
      throw new ConfigError('stateDir', `${config.stateDir} cannot be used (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    running = await startService({
      config, password, platform, packs, simulated: args.sim !== null, log,
      storage,
      link: async () => mqttLink,
      nameOf,
    });
  } catch (error) {
    if (error instanceof ConfigError) {
      log.error(error.message, { field: error.field });
      return EXIT_CONFIG;
    }
    throw error;
  }
  // Stays pending for as long as the service runs; only stop resolves it.
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: string) => {
      // SIGTERM and SIGINT have separate handlers, so both may arrive; the second must not call
      // running.stop again.
      if (stopping) return;
      stopping = true;
      log.info(`${signal}: stopping`);
      // Whichever comes first, this timer or the end of running.stop, sets the exit code; a
      // promise ignores later resolves.
      const late = setTimeout(() => {
        log.warn('not stopped in time; leaving all the same');
        resolve(1);
      }, STOP_WITHIN_MS);
      running.stop().then(() => {
        clearTimeout(late);
        log.info('stopped');
        resolve(0);
      }, (error: unknown) => {
        clearTimeout(late);
        log.error(`stopping failed: ${(error as Error)?.message}`);
        resolve(1);
      });
    };
    // There is no await between the end of the start and this check, so no signal can slip in
    // between. The timer set by an early signal still counts from that signal: if the start needs
    // another 3 s, about 1.5 s of the 4.5 s are left for stopping.
    if (asked) stop(asked);
    else onSignal = stop;
  });
}

// With this listener in place Node does not end the process on an unhandled rejection; the service
// logs it and goes on. The line is built by hand because the log lives inside main.
process.on('unhandledRejection', (error) => {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'error', msg: `unhandled: ${(error as Error)?.message ?? String(error)}` })}\n`);
});

// The explicit exit is needed because open handles, such as the stdin reader of the virtual packs,
// could keep the process alive after main is done.
main().then((code) => process.exit(code), (error: unknown) => {
  process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'error', msg: `failed: ${(error as Error)?.stack ?? String(error)}` })}\n`);
  process.exit(1);
});
