/**
 * A virtual BMS: the device end of the BMS link, with a register file, a small physical model of the
 * pack that moves with time, and the device's own handling of writes. It answers request bytes with
 * reply frames and knows nothing of the phone app's code.
 *
 * How it behaves on the link:
 * - reads (function 2) of up to 125 words are answered with a 0x32 frame from address 0x21; a read
 *   of 0 words gets an empty block; longer reads, reads past 65535, frames with a bad checksum or
 *   end code, other addresses and other functions get no answer at all, as on the real UART;
 * - writes (function 1) are acknowledged with a 0x31 frame echoing the words; only the protection
 *   parameters, the configuration words, mode select and the function switches take the value,
 *   other registers keep theirs (the acknowledgement does not say so, like the real BMS); so
 *   does a protection parameter beyond the BMS's limits or of a fixed level;
 * - execute bits (40004 to 40010, the one-shot bits of 40002) clear once acted on, though like a
 *   slow BMS the first read of 40002 after the write still shows the one-shot bits set; after a
 *   restart or low-power wake 40002 reads 0x0002; a cell-count change leaves the new count in bits
 *   8 to 14 of 40004; mode select keeps the chip type in the low byte of 40300;
 * - the debug registers and the function switches (40500) read 0 outside test mode, and 40500 takes
 *   writes only in test mode;
 * - the firmware transfer takes a start frame at 60000 and packets at 60008 (see firmwareReceiver).
 */
import {
  DEVICE_ADDRESS,
  FUNC_READ,
  FUNC_READ_REPLY,
  FUNC_WRITE,
  FUNC_WRITE_REPLY,
  REPLY_ADDRESS,
  bytesToWords,
  encodeFrame,
  scanFrames,
  wordsToBytes,
  type DeviceFrame,
} from './deviceFrame';
import {
  CHEMISTRY_CODE,
  CONTROL,
  DEBUG_WORDS,
  DEFAULT_IDENTITY,
  EXECUTE_BIT,
  FAULT_FLAGS,
  MAX_CELLS,
  MAX_TEMP_POINTS,
  OCV_POINTS,
  OCV_TABLES,
  REG,
  defaultProtection,
  type Chemistry,
  type FaultFlagName,
  type VirtualBmsIdentity,
} from './deviceLayout';
import { FirmwareReceiver, type FirmwareSnapshot } from './firmwareReceiver';
import { createRandom, uniform, type Random } from './random';
import { RegisterFile } from './registerFile';

export type { Chemistry, FaultFlagName, VirtualBmsIdentity } from './deviceLayout';
export { FAULT_FLAGS } from './deviceLayout';
export type { FirmwareSnapshot, FirmwareState } from './firmwareReceiver';
export { PACKET_STATUS } from './firmwareReceiver';

export interface VirtualBmsClock {
  now(): number;
}

export interface VirtualBmsOptions {
  /** Time source in milliseconds; Date.now by default (faked along with the timers in tests). */
  clock?: VirtualBmsClock;
  /** Seed of the load profile and the wander; the same seed replays the same run. */
  seed?: number;
  chemistry?: Chemistry;
  /** Cells in series, 1 to 32. */
  cellCount?: number;
  /** Temperature sensing points, 1 to 10. */
  temperaturePoints?: number;
  capacityAh?: number;
  socPercent?: number;
  ambientC?: number;
  /** What the current sensor reads with no current flowing, until a zero-drift calibration. */
  currentZeroDriftA?: number;
  /**
   * Load profile and random wander of current, cells and temperatures. With false the pack is still:
   * it changes only through the setters and through time with a current set by setCurrent.
   */
  drift?: boolean;
  identity?: Partial<VirtualBmsIdentity>;
}

/** One-shot actions the BMS carries out, reported to onAction listeners after the fact. */
export type VirtualBmsAction =
  | 'restart'
  | 'lowPower'
  | 'factoryReset'
  | 'socCalibration'
  | 'zeroDriftCalibration'
  | 'currentCalibration'
  | 'autoMatch'
  | 'cellCountChange'
  | 'firmwareReceived'
  /** The Bluetooth module went down in the middle of a firmware transfer (an injected fault). */
  | 'firmwareLinkDrop';

/**
 * Misbehaviour during a firmware transfer, for the frame of one packet (packet 0 is the start
 * frame, where only 'silent' has an effect): 'silent' loses the frame (no answer, nothing stored),
 * 'nack' answers status 0 without storing, 'wrongNumber' stores but acknowledges the previous
 * number, 'wrongAddress' stores but answers from address 0x01, 'lostAck' stores but its answer is
 * lost, 'duplicateAck' answers and sends the same answer again ahead of the answer to the next
 * frame, 'dropLink' loses the frame and the Bluetooth link with it.
 */
export interface FirmwareFault {
  packet: number;
  kind: 'silent' | 'nack' | 'wrongNumber' | 'wrongAddress' | 'lostAck' | 'duplicateAck' | 'dropLink';
  /** How many frames of that packet it hits; 1 by default. */
  times?: number;
}

/** Largest read the BMS answers, in words. */
export const MAX_READ_WORDS = 125;

const MOS_ON = 1;
const MOS_OFF = 2;
/**
 * Internal resistance of one cell (mΩ) by chemistry: what a large prismatic cell of about 100 Ah
 * measures at room temperature (LiFePO4 0.5 to 1 mΩ, NMC a little more).
 */
const CELL_RESISTANCE_MOHM: Record<Chemistry, number> = { lfp: 0.8, ternary: 1.0 };
/** How far cells of one pack differ from its nominal resistance and capacity, as a fraction, with the wander on. */
const RESISTANCE_SPREAD = 0.05;
const CAPACITY_SPREAD = 0.01;
/** Current through the pre-discharge resistor is limited to this, in A. */
const PRE_DISCHARGE_LIMIT_A = 2;
const DEFAULT_CONTROL_WORD = (MOS_ON << 14) | (MOS_ON << 12) | (MOS_OFF << 8) | MOS_OFF;
const DEFAULT_FUNCTION_SWITCHES = 0x5500;
const DEFAULT_MAX_CYCLES = 4000;
const FRONT_END_CHIP = 1;
const TEST_MODE = 2;

type Phase = { kind: 'discharge' | 'rest' | 'charge'; target: number; endsAt: number };

/**
 * The load of a pack: moves between discharging, resting and charging, turning round before the
 * charge (0.1 %) is empty or full.
 */
class LoadProfile {
  private phase: Phase = { kind: 'rest', target: 0, endsAt: 0 };
  /** The current the load asks for now, in A (charging positive). */
  demanded = 0;

  constructor(private readonly random: Random) {}

  step(dt: number, elapsed: number, charge: number): number {
    const p = this.phase;
    const turn = (p.kind === 'discharge' && charge < 100) || (p.kind === 'charge' && charge > 980);
    if (elapsed >= p.endsAt || turn) {
      const endsAt = elapsed + uniform(this.random, 120, 600);
      if (p.kind !== 'rest') this.phase = { kind: 'rest', target: 0, endsAt };
      else if (charge < 500) this.phase = { kind: 'charge', target: uniform(this.random, 5, 20), endsAt };
      else this.phase = { kind: 'discharge', target: uniform(this.random, -25, -3), endsAt };
    }
    this.demanded += (this.phase.target - this.demanded) * Math.min(1, dt / 5) + uniform(this.random, -0.15, 0.15) * Math.min(1, dt);
    return this.demanded;
  }
}

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));
const tempWord = (celsius: number) => clamp(Math.round(celsius * 10) + 500, 0, 0xffff);

/** Registers the BMS computes from its measurements; setRegister pins them until released. */
function isComputed(address: number): boolean {
  return (
    (address >= REG.PACK_STATE && address <= REG.CHARGER) ||
    (address >= REG.CAPACITY && address <= REG.BALANCING) ||
    address === REG.CURRENT_MA ||
    address === REG.CURRENT_MA + 1 ||
    (address >= REG.DEBUG_FIRST && address < REG.DEBUG_FIRST + DEBUG_WORDS)
  );
}

function isWritable(address: number): boolean {
  return (
    (address >= REG.PROTECTION_FIRST && address <= REG.PROTECTION_LAST) ||
    (address >= REG.CFG_CAPACITY && address <= REG.OCV_SOC_1 + OCV_POINTS - 1) ||
    address === REG.MODE ||
    address === REG.FUNCTION_SWITCHES
  );
}

/** Unit of each protection group's thresholds, in register order from 10100, 12 registers a group. */
const GROUP_UNITS = [
  'mV', 'mV', 'mV', 'mV', 'pack', 'pack', 'mV', 'mV', 'current', 'current', 'shortA', 'mV', 'current',
  'temp', 'temp', 'temp', 'temp', 'temp', 'temp', 'mV', 'temp',
] as const;
/** What the BMS accepts for a threshold, as raw words: up to 5 V a cell, 160 V a pack, 1000 A, −40 to 120 °C. */
const THRESHOLD_LIMITS: Record<(typeof GROUP_UNITS)[number], readonly [number, number]> = {
  mV: [0, 5000],
  pack: [0, 1600],
  current: [0, 10000],
  shortA: [0, 5000],
  temp: [100, 1700],
};
const DELAY_LIMIT_S = 3600;

/**
 * Whether the BMS takes a protection parameter: levels 2 and 3 are fixed, except the third level of
 * cell under-voltage and the levels of the two over-current groups; values beyond its limits are refused.
 */
function protectionAccepts(address: number, word: number): boolean {
  const index = address - REG.PROTECTION_FIRST;
  const group = Math.floor(index / 12);
  const level = Math.floor((index % 12) / 4);
  const fixed = level > 0 && !(group === 1 && level === 2) && group !== 8 && group !== 9;
  if (fixed) return false;
  const [low, high] = index % 2 === 1 ? [0, DELAY_LIMIT_S] : THRESHOLD_LIMITS[GROUP_UNITS[group]];
  return word >= low && word <= high;
}

const isProtection = (address: number) => address >= REG.PROTECTION_FIRST && address <= REG.PROTECTION_LAST;

export class VirtualBms {
  private readonly regs = new RegisterFile();
  private readonly pinned = new Set<number>();
  private readonly clock: VirtualBmsClock;
  private readonly random: Random;
  private readonly drift: boolean;
  private readonly chemistry: Chemistry;
  private readonly capacityAh: number;
  private readonly ambient: number;
  private readonly firmwareReceiver = new FirmwareReceiver();
  private firmwareFaults: Required<FirmwareFault>[] = [];
  /** A firmware acknowledgement sent again, late, ahead of the next answer. */
  private lateAck: Uint8Array | null = null;
  private readonly actionListeners: ((action: VirtualBmsAction) => void)[] = [];
  /** Fixed part of the front-end chip's debug registers (its configuration). */
  private readonly debugConfig: number[];

  private lastTime: number;
  private elapsed = 0;
  private physicalCells: number;
  private cellCount: number;
  private cellOffsets: number[] = [];
  private cellHome: number[] = [];
  /** Each cell's internal resistance (mΩ) and capacity (Ah), and its own state of charge (0.1 %). */
  private cellResistance: number[] = [];
  private cellCapacity: number[] = [];
  private cellCharge: number[] = [];
  private tempPoints: number;
  private temps: number[] = [];
  private tempOffsets: number[] = [];
  private mosTemp: number;
  private balanceTemp: number;
  /** The pack's real state of charge (0.1 %), which sets the cell voltages. */
  private charge: number;
  /** The BMS's own estimate (0.1 %): counted from the measured current, forced or calibrated. */
  private soc: number;
  private current = 0;
  private demanded = 0;
  private heldCurrent: number | null = null;
  private readonly load: LoadProfile;
  /** The bank this pack is wired into, in parallel; null for a pack on its own. */
  private bus: ParallelBus | null = null;
  /** The share of the bank's current the bus gives this pack. */
  private busCurrent = 0;
  private currentGain = 1;
  private zeroDrift: number;
  private soh = 985;
  private cycles = 37;
  private dischargedAh = 0;
  private energyOut = 123.4;
  private energyIn = 130.2;
  private commandedDischarge = MOS_ON;
  private commandedCharge = MOS_ON;
  private preDischarge = MOS_OFF;
  private balancing = false;
  /** The function switches, which 40500 shows in test mode only. */
  private functionSwitches = DEFAULT_FUNCTION_SWITCHES;
  /** One-shot bits of the last 40002 write, still shown by the next read of 40002. */
  private lingeringOneShot = 0;

  constructor(options: VirtualBmsOptions = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.random = createRandom(options.seed ?? 1);
    this.load = new LoadProfile(this.random);
    this.drift = options.drift ?? true;
    this.chemistry = options.chemistry ?? 'lfp';
    this.capacityAh = options.capacityAh ?? 100;
    this.ambient = options.ambientC ?? 25;
    this.zeroDrift = options.currentZeroDriftA ?? 0;
    this.charge = clamp((options.socPercent ?? 76) * 10, 0, 1000);
    this.soc = this.charge;
    this.lastTime = this.clock.now();

    this.physicalCells = clamp(Math.round(options.cellCount ?? 16), 1, MAX_CELLS);
    this.cellCount = this.physicalCells;
    this.cellHome = Array.from({ length: MAX_CELLS }, () => (this.drift ? uniform(this.random, -8, 8) : 0));
    this.cellOffsets = [...this.cellHome];
    // Drawn apart from the wander, so a seed's run stays what it was before cells had their own values.
    const cellRandom = createRandom((options.seed ?? 1) + 0x5eed);
    const spread = (nominal: number, fraction: number) => (this.drift ? nominal * (1 + uniform(cellRandom, -fraction, fraction)) : nominal);
    this.cellResistance = Array.from({ length: MAX_CELLS }, () => spread(CELL_RESISTANCE_MOHM[this.chemistry], RESISTANCE_SPREAD));
    this.cellCapacity = Array.from({ length: MAX_CELLS }, () => spread(this.capacityAh, CAPACITY_SPREAD));
    this.cellCharge = new Array<number>(MAX_CELLS).fill(this.charge);
    this.tempPoints = clamp(Math.round(options.temperaturePoints ?? 4), 1, MAX_TEMP_POINTS);
    this.tempOffsets = Array.from({ length: MAX_TEMP_POINTS }, () => (this.drift ? uniform(this.random, -1.5, 1.5) : 0));
    this.temps = this.tempOffsets.map((offset) => this.ambient + offset);
    this.mosTemp = this.ambient + 2;
    this.balanceTemp = this.ambient + 1;
    this.debugConfig = Array.from({ length: DEBUG_WORDS - 50 }, () => Math.floor(this.random() * 256));

    this.writeIdentity({ ...DEFAULT_IDENTITY, ...options.identity });
    this.resetConfiguration(this.chemistry);
    this.regs.set(REG.MODE, FRONT_END_CHIP);
    this.update();
  }

  // ---- the link ----

  /** Answers the request frames found in the bytes, in order; anything else gets no answer. */
  handleRequest(bytes: Uint8Array): Uint8Array[] {
    this.tick();
    const replies: Uint8Array[] = [];
    if (this.lateAck) replies.push(this.lateAck);
    this.lateAck = null;
    for (const frame of scanFrames(bytes)) {
      if (frame.address !== DEVICE_ADDRESS) continue;
      const reply = frame.func === FUNC_READ ? this.answerRead(frame) : frame.func === FUNC_WRITE ? this.answerWrite(frame) : null;
      if (reply) replies.push(reply);
    }
    return replies;
  }

  private answerRead(frame: DeviceFrame): Uint8Array | null {
    const count = frame.wordCount;
    if (count > MAX_READ_WORDS || frame.register + count > 0x10000) return null;
    const words = this.regs.read(frame.register, count);
    const at = (address: number) => (address >= frame.register && address < frame.register + count ? address - frame.register : -1);
    if (this.lingeringOneShot && at(REG.CFG_CONTROL) >= 0) {
      words[at(REG.CFG_CONTROL)] |= this.lingeringOneShot;
      this.lingeringOneShot = 0;
    }
    return encodeFrame({ address: REPLY_ADDRESS, func: FUNC_READ_REPLY, register: frame.register, data: wordsToBytes(words) });
  }

  private answerWrite(frame: DeviceFrame): Uint8Array | null {
    if (frame.register === REG.FW_FILE_SIZE) return this.firmwareStart(frame);
    if (frame.register === REG.FW_PACKET) return this.firmwarePacket(frame);
    const words = bytesToWords(frame.data);
    for (let i = 0; i < words.length && frame.register + i <= 0xffff; i++) {
      const address = frame.register + i;
      if (!isWritable(address) || (address === REG.FUNCTION_SWITCHES && !this.testMode())) continue;
      if (!isProtection(address) || protectionAccepts(address, words[i])) this.applyWrite(address, words[i]);
    }
    this.update();
    // Acknowledged whether or not the registers take writes, echoing what was sent.
    return encodeFrame({
      address: REPLY_ADDRESS,
      func: FUNC_WRITE_REPLY,
      register: frame.register,
      data: frame.data.subarray(0, words.length * 2),
    });
  }

  // ---- what writes mean to the BMS ----

  private applyWrite(address: number, word: number): void {
    const old = this.regs.get(address);
    this.regs.set(address, word);
    const execute = (word & EXECUTE_BIT) !== 0;
    const value = word & ~EXECUTE_BIT & 0xffff;
    switch (address) {
      case REG.CFG_TYPE:
        if ((word & 0xff) === 1) {
          this.cellCount = this.physicalCells;
          this.regs.set(address, (word & 0xff00) | 2);
          this.emit('autoMatch');
        }
        break;
      case REG.CFG_CONTROL:
        this.control(word);
        break;
      case REG.CFG_PRECHARGE: {
        const field = (word >> 14) & 3;
        if (field === MOS_ON || field === MOS_OFF) this.preDischarge = field;
        break;
      }
      case REG.CFG_CELL_COUNT: {
        const count = word & 0xff;
        if (execute && count >= 1 && count <= MAX_CELLS) {
          this.cellCount = count;
          this.regs.set(address, count << 8);
          this.emit('cellCountChange');
        } else {
          this.regs.set(address, old & ~EXECUTE_BIT);
        }
        break;
      }
      case REG.CFG_SOC:
      case REG.CFG_SOH:
      case REG.CFG_CYCLES:
      case REG.CFG_MAX_CYCLES:
        if (execute) {
          this.regs.set(address, value);
          if (address === REG.CFG_SOC) this.soc = clamp(value, 0, 1000);
          if (address === REG.CFG_SOH) this.soh = clamp(value, 0, 1000);
          if (address === REG.CFG_CYCLES) this.cycles = value;
        }
        break;
      case REG.CFG_CURRENT_CALIB:
        if (execute) {
          this.regs.set(address, value);
          this.calibrateCurrent((value - 10000) / 10);
        }
        break;
      case REG.FUNCTION_SWITCHES:
        this.functionSwitches = word;
        break;
      case REG.MODE: {
        const mode = word >> 8;
        this.regs.set(address, mode <= TEST_MODE ? (mode << 8) | (old & 0xff) : old);
        break;
      }
    }
  }

  private control(word: number): void {
    const discharge = (word >> 14) & 3;
    const charge = (word >> 12) & 3;
    if (discharge === MOS_ON || discharge === MOS_OFF) this.commandedDischarge = discharge;
    if (charge === MOS_ON || charge === MOS_OFF) this.commandedCharge = charge;
    const executeBits = CONTROL.LOW_POWER | CONTROL.SOC_OCV | CONTROL.FACTORY_RESET | CONTROL.RESTART | CONTROL.ZERO_DRIFT;
    let next = word & ~executeBits;
    if (word & CONTROL.FACTORY_RESET) {
      const type = this.regs.get(REG.CFG_TYPE) >> 8;
      this.resetConfiguration(type === CHEMISTRY_CODE.ternary ? 'ternary' : type === CHEMISTRY_CODE.lfp ? 'lfp' : this.chemistry);
      next = this.regs.get(REG.CFG_CONTROL);
      this.emit('factoryReset');
    }
    if (word & CONTROL.SOC_OCV) {
      this.soc = this.socFromTable(this.averageCellVoltage() - this.current * this.meanResistance());
      this.emit('socCalibration');
    }
    if (word & CONTROL.ZERO_DRIFT) {
      this.zeroDrift = 0;
      this.emit('zeroDriftCalibration');
    }
    if (word & (CONTROL.RESTART | CONTROL.LOW_POWER)) {
      // Back from a restart (or a wake from low power) with the switches at their defaults.
      this.commandedDischarge = MOS_ON;
      this.commandedCharge = MOS_ON;
      next = CONTROL.AFTER_RESTART;
    }
    this.regs.set(REG.CFG_CONTROL, next);
    this.lingeringOneShot = word & executeBits;
    if (word & CONTROL.RESTART) this.emit('restart');
    if (word & CONTROL.LOW_POWER) this.emit('lowPower');
  }

  /** Scales the sensor so the present current reads as the target; refused near zero or far off. */
  private calibrateCurrent(targetA: number): void {
    if (Math.abs(this.current) < 1) return;
    const gain = targetA / this.current;
    if (gain < 0.8 || gain > 1.25) return;
    this.currentGain = gain;
    this.emit('currentCalibration');
  }

  /** SOC (0.1 %) for an open-circuit voltage from the configured table; its ends clamp. */
  private socFromTable(mV: number): number {
    const points = Array.from({ length: OCV_POINTS }, (_, i) => ({
      v: this.regs.get(REG.OCV_VOLTAGE_1 + i),
      s: this.regs.get(REG.OCV_SOC_1 + i),
    })).sort((a, b) => a.v - b.v);
    if (mV <= points[0].v) return clamp(points[0].s, 0, 1000);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      if (mV <= b.v) return clamp(b.v === a.v ? b.s : a.s + ((mV - a.v) / (b.v - a.v)) * (b.s - a.s), 0, 1000);
    }
    return clamp(points[points.length - 1].s, 0, 1000);
  }

  private resetConfiguration(chemistry: Chemistry): void {
    this.regs.write(REG.PROTECTION_FIRST, defaultProtection(chemistry, this.physicalCells));
    this.regs.set(REG.CFG_CAPACITY, Math.round(this.capacityAh * 10));
    this.regs.set(REG.CFG_TYPE, CHEMISTRY_CODE[chemistry] << 8);
    this.regs.set(REG.CFG_CONTROL, DEFAULT_CONTROL_WORD);
    this.regs.write(REG.CFG_PRECHARGE, [0, 0, 0, 0, 0, DEFAULT_MAX_CYCLES, 0, 0]);
    this.regs.write(REG.OCV_VOLTAGE_1, OCV_TABLES[chemistry]);
    this.regs.write(REG.OCV_SOC_1, Array.from({ length: OCV_POINTS }, (_, i) => (i + 1) * 100));
    this.functionSwitches = DEFAULT_FUNCTION_SWITCHES;
    this.commandedDischarge = MOS_ON;
    this.commandedCharge = MOS_ON;
    this.preDischarge = MOS_OFF;
  }

  private writeIdentity(id: VirtualBmsIdentity): void {
    const r = this.regs;
    r.setInt32(REG.BOOT_VERSION, id.bootVersion);
    r.set(REG.SOFTWARE_VERSION, id.softwareVersion);
    r.set(REG.HARDWARE_VERSION, id.hardwareVersion);
    r.setText(REG.SERIAL, 16, id.serialNumber);
    r.setText(REG.DEVICE_SECRET, 24, id.deviceSecret);
    r.setText(REG.PRODUCT_SECRET, 8, id.productSecret);
    r.setText(REG.ICCID, 10, id.iccid);
    r.setText(REG.IMEI, 8, id.imei);
    r.setBytes(REG.MODEM_MAC, id.modemMac);
    r.set(REG.SPEED, id.speed);
    r.setInt32(REG.LONGITUDE, Math.round(id.longitude * 1e6));
    r.setInt32(REG.LATITUDE, Math.round(id.latitude * 1e6));
    r.set(REG.GPRS_SIGNAL, id.gprsSignal);
    r.set(REG.GPS_SIGNAL, id.gpsSignal);
    r.setText(REG.SERVER_ADDRESS, 20, id.serverAddress);
    r.setText(REG.BATTERY_CODE, 14, id.batteryCode);
    r.setText(REG.BLE_SERVICE_UUID, 8, 'FFE0');
    r.setText(REG.BLE_RX_UUID, 8, 'FFE2');
    r.setText(REG.BLE_TX_UUID, 8, 'FFE1');
    r.setText(REG.BLE_MAC, 6, id.bleMac);
  }

  // ---- firmware transfer ----

  private takeFirmwareFault(packet: number): FirmwareFault['kind'] | null {
    const fault = this.firmwareFaults.find((f) => f.packet === packet);
    if (!fault) return null;
    if (--fault.times <= 0) this.firmwareFaults = this.firmwareFaults.filter((f) => f !== fault);
    return fault.kind;
  }

  private firmwareStart(frame: DeviceFrame): Uint8Array | null {
    if (this.takeFirmwareFault(0) === 'silent') return null;
    if (!this.firmwareReceiver.start(frame.data)) return null;
    this.regs.write(REG.FW_FILE_SIZE, bytesToWords(frame.data.subarray(0, 16)));
    return encodeFrame({ address: REPLY_ADDRESS, func: FUNC_WRITE_REPLY, register: frame.register, data: frame.data.subarray(0, 16) });
  }

  private firmwarePacket(frame: DeviceFrame): Uint8Array | null {
    const number = frame.data.length >= 2 ? frame.data[0] | (frame.data[1] << 8) : 0;
    const fault = this.takeFirmwareFault(number);
    if (fault === 'silent') return null;
    if (fault === 'dropLink') {
      this.emit('firmwareLinkDrop');
      return null;
    }
    let answer = { packet: number, status: 0 };
    if (fault !== 'nack') {
      const before = this.firmwareReceiver.snapshot().state;
      answer = this.firmwareReceiver.packet(frame.data);
      this.regs.write(REG.FW_PACKET, bytesToWords(frame.data).slice(0, 0x10000 - REG.FW_PACKET));
      const after = this.firmwareReceiver.snapshot().state;
      if (before === 'receiving' && after !== 'receiving') this.emit('firmwareReceived');
    }
    if (fault === 'lostAck') return null;
    const packet = fault === 'wrongNumber' ? (answer.packet - 1) & 0xffff : answer.packet;
    const reply = encodeFrame({
      address: fault === 'wrongAddress' ? DEVICE_ADDRESS : REPLY_ADDRESS,
      func: FUNC_WRITE_REPLY,
      register: REG.FW_PACKET,
      data: [packet & 0xff, packet >> 8, answer.status, 0],
    });
    if (fault === 'duplicateAck') this.lateAck = reply;
    return reply;
  }

  /** The transfer as the BMS has received it. */
  get firmware(): FirmwareSnapshot {
    return this.firmwareReceiver.snapshot();
  }

  injectFirmwareFault(fault: FirmwareFault): void {
    this.firmwareFaults.push({ times: 1, ...fault });
  }

  // ---- time ----

  /** Brings the pack up to the given time (the clock's by default); time never runs backwards. */
  tick(now: number = this.clock.now()): void {
    if (this.bus) {
      this.bus.advance(now);
      return;
    }
    let remaining = (now - this.lastTime) / 1000;
    if (remaining <= 0) return;
    this.lastTime = now;
    const step = Math.max(1, remaining / 7200);
    while (remaining > 0) {
      const dt = Math.min(step, remaining);
      this.step(dt);
      remaining -= dt;
    }
    this.publish();
  }

  /** A series pack is full when its fullest cell is, and empty when its emptiest cell is. */
  private filled(): boolean {
    return this.charge >= 1000 || this.cellCharge.slice(0, this.physicalCells).some((c) => c >= 1000);
  }

  private emptied(): boolean {
    return this.charge <= 0 || this.cellCharge.slice(0, this.physicalCells).some((c) => c <= 0);
  }

  private step(dt: number): void {
    this.elapsed += dt;
    const chargeOpen = this.faultOpens('charge');
    const dischargeOpen = this.faultOpens('discharge');
    const dischargeOn = this.commandedDischarge === MOS_ON && !dischargeOpen;
    const chargeOn = this.commandedCharge === MOS_ON && !chargeOpen;

    if (this.heldCurrent !== null) {
      this.demanded = this.heldCurrent;
    } else if (this.bus) {
      this.demanded = this.busCurrent;
    } else if (this.drift) {
      this.demanded = this.load.step(dt, this.elapsed, this.charge);
    } else {
      this.demanded = 0;
    }
    let current = this.demanded;
    if (current < 0) current = dischargeOn ? current : this.preDischarge === MOS_ON ? Math.max(current, -PRE_DISCHARGE_LIMIT_A) : 0;
    if (current > 0 && !chargeOn) current = 0;
    if ((current > 0 && this.filled()) || (current < 0 && this.emptied())) current = 0;
    this.current = current;

    const ah = (current * dt) / 3600;
    this.charge = clamp(this.charge + (ah / this.capacityAh) * 1000, 0, 1000);
    for (let i = 0; i < MAX_CELLS; i++) this.cellCharge[i] = clamp(this.cellCharge[i] + (ah / this.cellCapacity[i]) * 1000, 0, 1000);
    const measuredAh = (this.measuredCurrent() * dt) / 3600;
    const configured = Math.max(1, this.regs.get(REG.CFG_CAPACITY)) / 10;
    this.soc = clamp(this.soc + (measuredAh / configured) * 1000, 0, 1000);
    // A cycle is counted for each configured capacity's worth of discharge.
    if (measuredAh < 0) {
      this.dischargedAh -= measuredAh;
      if (this.dischargedAh >= configured) {
        this.dischargedAh -= configured;
        this.cycles++;
      }
    }
    const kWh = (Math.abs(measuredAh) * this.packVoltage()) / 1000;
    if (measuredAh < 0) this.energyOut += kWh;
    else this.energyIn += kWh;

    if (this.drift) {
      const wander = Math.sqrt(dt);
      for (let i = 0; i < MAX_CELLS; i++) {
        const pull = (this.cellHome[i] - this.cellOffsets[i]) * Math.min(1, 0.01 * dt);
        this.cellOffsets[i] = clamp(this.cellOffsets[i] + pull + uniform(this.random, -0.3, 0.3) * wander, this.cellHome[i] - 10, this.cellHome[i] + 10);
      }
      for (let i = 0; i < MAX_TEMP_POINTS; i++) {
        this.tempOffsets[i] = clamp(this.tempOffsets[i] + uniform(this.random, -0.03, 0.03) * wander, -3, 3);
      }
    }
    const heat = current * current;
    const settle = (value: number, target: number, seconds: number) => value + (target - value) * Math.min(1, dt / seconds);
    for (let i = 0; i < MAX_TEMP_POINTS; i++) {
      this.temps[i] = settle(this.temps[i], this.ambient + this.tempOffsets[i] + 0.0008 * heat, 300);
    }
    this.mosTemp = settle(this.mosTemp, this.ambient + 2 + 0.002 * heat, 200);
    const cells = this.reportedCells();
    this.balancing = current > 0 && Math.max(...cells) >= this.regs.get(REG.BALANCE_START_VOLTAGE) && Math.max(...cells) - Math.min(...cells) >= 10;
    this.balanceTemp = settle(this.balanceTemp, this.ambient + 1 + (this.balancing ? 6 : 0), 120);
  }


  // ---- the model's view in registers ----

  private faultOpens(side: 'charge' | 'discharge'): boolean {
    return FAULT_FLAGS.some(
      (flag) => (flag.opens === side || flag.opens === 'both') && ((this.regs.get(flag.register) >> flag.shift) & 3) !== 0,
    );
  }

  /** Open-circuit voltage of a cell at a state of charge (0.1 %), from the chemistry's curve. */
  private openCircuitVoltage(charge: number): number {
    const table = [this.chemistry === 'lfp' ? 2800 : 3000, ...OCV_TABLES[this.chemistry]];
    const position = (charge / 1000) * OCV_POINTS;
    const i = Math.min(OCV_POINTS - 1, Math.floor(position));
    return table[i] + (table[i + 1] - table[i]) * (position - i);
  }

  /** A cell's voltage before the ADC rounds it: its own OCV, its offset and I×R. */
  private cellEmf(i: number): number {
    return this.openCircuitVoltage(this.cellCharge[i]) + this.cellOffsets[i];
  }

  private cellVoltage(i: number): number {
    if (i >= this.physicalCells) return 0;
    return clamp(Math.round(this.cellEmf(i) + this.current * this.cellResistance[i]), 1000, 5000);
  }

  private meanResistance(): number {
    return this.cellResistance.slice(0, this.physicalCells).reduce((a, b) => a + b, 0) / this.physicalCells;
  }

  /** What each measuring channel reads; channels beyond the pack's own cells read 0. */
  private reportedCells(): number[] {
    return Array.from({ length: this.cellCount }, (_, i) => this.cellVoltage(i));
  }

  private averageCellVoltage(): number {
    const cells = this.reportedCells().filter((v) => v > 0);
    return cells.length ? cells.reduce((a, b) => a + b, 0) / cells.length : 0;
  }

  private packVoltage(): number {
    return this.reportedCells().reduce((a, b) => a + b, 0) / 1000;
  }

  private measuredCurrent(): number {
    return this.current * this.currentGain + this.zeroDrift;
  }

  /** Lets the pack respond at once to a change from outside, then shows it in the registers. */
  private update(): void {
    this.step(0);
    this.publish();
  }

  private put(address: number, value: number): void {
    if (!this.pinned.has(address)) this.regs.set(address, value);
  }

  private publish(): void {
    const cells = this.reportedCells();
    const temps = this.temps.slice(0, this.tempPoints);
    const dischargeOn = this.commandedDischarge === MOS_ON && !this.faultOpens('discharge');
    const chargeOn = this.commandedCharge === MOS_ON && !this.faultOpens('charge');
    const measured = this.measuredCurrent();
    const idle = Math.abs(this.current) < 0.2;
    const state = !dischargeOn && !chargeOn ? 4 : idle ? 0 : this.current > 0 ? 3 : dischargeOn ? 2 : 1;
    const extreme = (values: number[], pick: (a: number, b: number) => boolean) =>
      values.reduce((best, v, i) => (pick(v, values[best]) ? i : best), 0);
    const maxCell = extreme(cells, (a, b) => a > b);
    const minCell = extreme(cells, (a, b) => a < b);
    const maxTemp = extreme(temps, (a, b) => a > b);
    const minTemp = extreme(temps, (a, b) => a < b);

    this.put(REG.PACK_STATE, state);
    this.put(REG.CELL_COUNT, this.cellCount);
    this.put(REG.TEMP_POINT_COUNT, this.tempPoints);
    for (let i = 0; i < 50; i++) this.put(REG.CELL_VOLTAGE_1 + i, cells[i] ?? 0);
    for (let i = 0; i < MAX_TEMP_POINTS; i++) this.put(REG.TEMP_POINT_1 + i, i < this.tempPoints ? tempWord(temps[i]) : 0);
    this.put(REG.MOS_TEMP, tempWord(this.mosTemp));
    this.put(REG.BALANCE_TEMP, tempWord(this.balanceTemp));
    this.put(REG.CURRENT, clamp(Math.round(measured * 10) + 10000, 0, 0xffff));
    this.put(REG.TOTAL_VOLTAGE, Math.round(cells.reduce((a, b) => a + b, 0) / 100));
    this.put(REG.AVG_TEMP, tempWord(temps.reduce((a, b) => a + b, 0) / temps.length));
    this.put(REG.MAX_CELL, cells[maxCell]);
    this.put(REG.MAX_CELL_INDEX, maxCell + 1);
    this.put(REG.MIN_CELL, cells[minCell]);
    this.put(REG.MIN_CELL_INDEX, minCell + 1);
    this.put(REG.MAX_TEMP, tempWord(temps[maxTemp]));
    this.put(REG.MAX_TEMP_INDEX, maxTemp + 1);
    this.put(REG.MIN_TEMP, tempWord(temps[minTemp]));
    this.put(REG.MIN_TEMP_INDEX, minTemp + 1);
    this.put(REG.DISCHARGE_MOS, dischargeOn ? MOS_ON : MOS_OFF);
    this.put(REG.CHARGE_MOS, chargeOn ? MOS_ON : MOS_OFF);
    this.put(REG.PRE_DISCHARGE_MOS, this.preDischarge);
    this.put(REG.COMMANDED_DISCHARGE_MOS, this.commandedDischarge);
    this.put(REG.COMMANDED_CHARGE_MOS, this.commandedCharge);
    this.put(REG.CHARGER, this.demanded > 0.2 ? 1 : 2);

    this.put(REG.CAPACITY, this.regs.get(REG.CFG_CAPACITY));
    this.put(REG.CYCLES, this.cycles & 0xffff);
    this.put(REG.SOH, Math.round(this.soh));
    this.put(REG.SOC, Math.round(this.soc));
    this.put(REG.ENERGY_DISCHARGED, Math.round(this.energyOut * 10) & 0xffff);
    this.put(REG.ENERGY_CHARGED, Math.round(this.energyIn * 10) & 0xffff);
    this.put(REG.BALANCING, this.balancing ? 1 : 0);
    const mA = Math.round(measured * 1000) | 0;
    this.put(REG.CURRENT_MA, mA & 0xffff);
    this.put(REG.CURRENT_MA + 1, (mA >>> 16) & 0xffff);

    const debug = this.testMode() ? this.debugWords(cells, temps, measured) : new Array<number>(DEBUG_WORDS).fill(0);
    debug.forEach((word, i) => this.put(REG.DEBUG_FIRST + i, word));
    this.regs.set(REG.FUNCTION_SWITCHES, this.testMode() ? this.functionSwitches : 0);
  }

  /** The front-end chip's raw registers: cell and sensor codes, then its configuration bytes. */
  private debugWords(cells: number[], temps: number[], currentA: number): number[] {
    const words = new Array<number>(50).fill(0);
    cells.forEach((mV, i) => (words[i] = Math.round(mV / 0.382)));
    temps.forEach((c, i) => (words[32 + i] = clamp(Math.round((c + 40) * 20), 0, 0xffff)));
    words[48] = clamp(32768 + Math.round(currentA * 100), 0, 0xffff);
    words[49] = this.regs.get(REG.ERROR_1) | this.regs.get(REG.ERROR_2) | this.regs.get(REG.ERROR_3) ? 1 : 0;
    return [...words, ...this.debugConfig];
  }

  private testMode(): boolean {
    return this.regs.get(REG.MODE) >> 8 === TEST_MODE;
  }

  private emit(action: VirtualBmsAction): void {
    for (const listener of [...this.actionListeners]) listener(action);
  }

  // ---- steering from outside ----

  getRegister(address: number): number {
    return this.regs.get(address);
  }

  getRegisters(address: number, count: number): number[] {
    return this.regs.read(address, count);
  }

  /**
   * Sets a register as is, without the BMS's meaning of a write. A register the BMS computes
   * (real-time values, statistics, mA current, debug data) keeps the value until releaseRegisters.
   */
  setRegister(address: number, value: number): void {
    this.setRegisters(address, [value]);
  }

  setRegisters(address: number, values: readonly number[]): void {
    values.forEach((value, i) => {
      if (isComputed(address + i)) this.pinned.add(address + i);
      this.regs.set(address + i, value);
    });
  }

  /** Lets the BMS compute the pinned registers again. */
  releaseRegisters(): void {
    this.pinned.clear();
    this.update();
  }

  /** Raises (true: field value 1, or the field value given) or clears one of the 21 fault fields. */
  setFaultFlag(name: FaultFlagName, on: boolean | 0 | 1 | 2 | 3): void {
    const flag = FAULT_FLAGS.find((f) => f.name === name);
    if (!flag) throw new Error(`unknown fault flag ${name}`);
    this.tick();
    const field = on === true ? 1 : on === false ? 0 : on;
    const word = this.regs.get(flag.register);
    this.regs.set(flag.register, (word & ~(3 << flag.shift)) | (field << flag.shift));
    this.update();
  }

  /** Cell voltages in mV, one per cell; the list's length becomes the pack's cell count. */
  setCells(millivolts: readonly number[]): void {
    if (millivolts.length < 1 || millivolts.length > MAX_CELLS) throw new Error(`cell count must be 1 to ${MAX_CELLS}`);
    this.tick();
    this.physicalCells = millivolts.length;
    this.cellCount = millivolts.length;
    millivolts.forEach((mV, i) => {
      const base = this.openCircuitVoltage(this.cellCharge[i]) + this.current * this.cellResistance[i];
      this.cellOffsets[i] = mV - base;
      this.cellHome[i] = mV - base;
    });
    this.update();
  }

  /** Temperatures in °C of the sensing points (their number becomes the point count), MOS and balancer. */
  setTemperatures(points: readonly number[], extra: { mos?: number; balance?: number } = {}): void {
    if (points.length < 1 || points.length > MAX_TEMP_POINTS) throw new Error(`point count must be 1 to ${MAX_TEMP_POINTS}`);
    this.tick();
    this.tempPoints = points.length;
    points.forEach((c, i) => {
      this.temps[i] = c;
      this.tempOffsets[i] = c - this.ambient - 0.0008 * this.current * this.current;
    });
    if (extra.mos !== undefined) this.mosTemp = extra.mos;
    if (extra.balance !== undefined) this.balanceTemp = extra.balance;
    this.update();
  }

  /** Holds the pack current (A, charging positive) until called with null; the MOS switches still apply. */
  setCurrent(amps: number | null): void {
    this.tick();
    this.heldCurrent = amps;
    this.update();
  }

  /** The pack's state of charge, both as it is and as the BMS counts it. */
  setSoc(percent: number): void {
    this.tick();
    this.charge = clamp(percent * 10, 0, 1000);
    this.soc = this.charge;
    this.cellCharge.fill(this.charge);
    this.update();
  }

  /** One cell's internal resistance in mΩ (cells from 1); its voltage under current follows it. */
  setCellResistance(cell: number, milliohm: number): void {
    if (!(milliohm >= 0 && Number.isFinite(milliohm))) throw new Error('resistance must be a finite number of mΩ, 0 or more');
    this.tick();
    this.cellResistance[this.cellIndex(cell)] = milliohm;
    this.update();
  }

  /** One cell's capacity in Ah (cells from 1); it keeps its state of charge, and charges and empties by it from now. */
  setCellCapacity(cell: number, ah: number): void {
    if (!(ah > 0 && Number.isFinite(ah))) throw new Error('capacity must be a positive number of Ah');
    this.tick();
    this.cellCapacity[this.cellIndex(cell)] = ah;
    this.update();
  }

  /** The model's own values of one cell (from 1): what an estimate is checked against. */
  cellTruth(cell: number): { resistanceMilliohm: number; capacityAh: number; soc: number } {
    const i = this.cellIndex(cell);
    return { resistanceMilliohm: this.cellResistance[i], capacityAh: this.cellCapacity[i], soc: this.cellCharge[i] / 10 };
  }

  private cellIndex(cell: number): number {
    if (!Number.isInteger(cell) || cell < 1 || cell > MAX_CELLS) throw new Error(`cell must be 1 to ${MAX_CELLS}`);
    return cell - 1;
  }

  // ---- on a parallel bus, driven by it ----

  /** Wires the pack into a bank's bus: from now on the bus sets its current and its time. */
  joinBus(bus: ParallelBus): void {
    this.tick();
    this.bus = bus;
  }

  /**
   * What the bus sees of the pack: its voltage with no current (V), its own resistance (Ω), and
   * whether it takes a current of this sign now. A pack whose current a test holds, or whose MOS
   * switches are open for that direction, is off the bus.
   */
  busTerminal(): { emf: number; resistance: number; takes(amps: number): boolean } {
    let emf = 0;
    let resistance = 0;
    for (let i = 0; i < this.physicalCells; i++) {
      emf += Math.min(5000, Math.max(1000, this.cellEmf(i)));
      resistance += this.cellResistance[i];
    }
    return {
      emf: emf / 1000,
      resistance: resistance / 1000,
      takes: (amps) => {
        if (this.heldCurrent !== null) return false;
        if (amps < 0) return this.commandedDischarge === MOS_ON && !this.faultOpens('discharge') && !this.emptied();
        if (amps > 0) return this.commandedCharge === MOS_ON && !this.faultOpens('charge') && !this.filled();
        return true;
      },
    };
  }

  /** One step of the bank's time with the current the bus gives this pack. */
  runOnBus(dt: number, amps: number): void {
    this.busCurrent = amps;
    this.step(dt);
  }

  /** The bus has brought the pack up to `now`: its registers show it. */
  settleOnBus(now: number): void {
    this.lastTime = now;
    this.publish();
  }

  onAction(listener: (action: VirtualBmsAction) => void): () => void {
    this.actionListeners.push(listener);
    return () => {
      const i = this.actionListeners.indexOf(listener);
      if (i >= 0) this.actionListeners.splice(i, 1);
    };
  }
}

/**
 * Packs wired side by side into one bus, as the packs of a bank in parallel are: the bank's load
 * splits between them so that each pack's voltage plus its own I×R (cells and the link from the pack
 * to the bus) is the one bus voltage. A pack off the bus (its current held by a test, its MOS open)
 * carries nothing of the load and shows its own voltage. The packs move in one time.
 */
export class ParallelBus {
  private readonly members: { bms: VirtualBms; linkOhm: number }[] = [];
  private readonly load: LoadProfile;
  private lastTime: number;
  private elapsed = 0;
  private busy = false;

  private readonly clock: VirtualBmsClock;

  constructor(options: { clock?: VirtualBmsClock; seed?: number } = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.load = new LoadProfile(createRandom(options.seed ?? 101));
    this.lastTime = this.clock.now();
  }

  /** How many packs are wired in. */
  get size(): number {
    return this.members.length;
  }

  /** Wires a pack in, with the resistance of its own link to the bus (Ω). */
  join(bms: VirtualBms, linkOhm: number): void {
    this.advance(this.clock.now());
    this.members.push({ bms, linkOhm });
    bms.joinBus(this);
  }

  /** The bus voltage and each pack's current (A, charging positive) for the bank's current `total`. */
  static share(terminals: readonly { emf: number; resistance: number; takes(amps: number): boolean }[], total: number): { volts: number | null; amps: number[] } {
    let on = terminals.map((_, i) => i);
    for (;;) {
      if (on.length === 0) return { volts: null, amps: terminals.map(() => 0) };
      const conductance = on.reduce((sum, i) => sum + 1 / terminals[i].resistance, 0);
      const volts = (total + on.reduce((sum, i) => sum + terminals[i].emf / terminals[i].resistance, 0)) / conductance;
      const amps = terminals.map((t, i) => (on.includes(i) ? (volts - t.emf) / t.resistance : 0));
      const refusing = on.filter((i) => !terminals[i].takes(amps[i]));
      if (refusing.length === 0) return { volts, amps };
      on = on.filter((i) => !refusing.includes(i));
    }
  }

  /** Brings every pack of the bus up to `now`. */
  advance(now: number): void {
    let remaining = (now - this.lastTime) / 1000;
    // A pack's steering reaches here through its own tick while the bus is stepping it.
    if (remaining <= 0 || this.busy) return;
    this.busy = true;
    this.lastTime = now;
    const step = Math.max(1, remaining / 7200);
    while (remaining > 0) {
      const dt = Math.min(step, remaining);
      this.elapsed += dt;
      const terminals = this.members.map(({ bms, linkOhm }) => {
        const own = bms.busTerminal();
        return { ...own, resistance: own.resistance + linkOhm };
      });
      const meanCharge = this.members.reduce((sum, m) => sum + m.bms.getRegister(11101), 0) / Math.max(1, this.members.length);
      // The bank's load is as a pack's, once for each pack.
      const { amps } = ParallelBus.share(terminals, this.load.step(dt, this.elapsed, meanCharge) * this.members.length);
      this.members.forEach(({ bms }, i) => bms.runOnBus(dt, amps[i]));
      remaining -= dt;
    }
    for (const { bms } of this.members) bms.settleOnBus(now);
    this.busy = false;
  }
}

export function createVirtualBms(options: VirtualBmsOptions = {}): VirtualBms {
  return new VirtualBms(options);
}
