// Every limit of the wallet, read once from the environment and listed in the README's settings table.
import { parseYuan } from '@tovana/contract';

export interface WalletSettings {
  /** smallest and largest one-to-one or group red packet, in fen */
  packetMinFen: number;
  packetMaxFen: number;
  /** most portions of one group red packet */
  packetMaxPortions: number;
  /** smallest and largest single transfer, in fen (shown by ZHUANUP) */
  transferMinFen: number;
  transferMaxFen: number;
  /** an unopened packet or unaccepted transfer goes back to its sender after this long */
  packetExpiryMs: number;
  /** how often the expiry job runs */
  sweepIntervalMs: number;
  /** a correct payment password lets the same sign-in make one payment within this time */
  payAuthWindowMs: number;
  payPasswordMaxTries: number;
  payPasswordLockMs: number;
  /** how long a stored reply to an idempotency key is kept */
  idempotencyRetentionMs: number;
  /** sending red packets and transfers needs real-name authentication */
  realNameRequired: boolean;
  /** the time zone of the times shown in records and of the month filter */
  timeZone: string;
  /** withdrawal limits and fee rate (hundredths of a percent) until the operator sets a rule */
  cashoutMinFen: number;
  cashoutMaxFen: number;
  cashoutRateBp: number;
  /** price of the permanent membership until the operator sets one */
  vipPriceFen: number;
}

export class WalletSettingError extends Error {}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new WalletSettingError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return n;
}

/** a yuan amount setting, as fen */
function yuanSetting(env: NodeJS.ProcessEnv, name: string, fallbackFen: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallbackFen;
  const fen = parseYuan(raw);
  if (fen === null) throw new WalletSettingError(`${name} must be an amount in yuan with at most two decimals, got "${raw}"`);
  if (fen <= 0) throw new WalletSettingError(`${name} must be above 0`);
  return fen;
}

/** a percentage with at most two decimals, as hundredths of a percent */
function percentSetting(env: NodeJS.ProcessEnv, name: string, fallbackBp: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallbackBp;
  // two decimals of a percent read like yuan into fen
  const bp = parseYuan(raw);
  if (bp === null || bp >= 100_00) throw new WalletSettingError(`${name} must be a percentage below 100 with at most two decimals, got "${raw}"`);
  return bp;
}

export function readWalletSettings(env: NodeJS.ProcessEnv = process.env): WalletSettings {
  const s: WalletSettings = {
    packetMinFen: yuanSetting(env, 'PACKET_MIN_YUAN', 1),
    packetMaxFen: yuanSetting(env, 'PACKET_MAX_YUAN', 200_00),
    packetMaxPortions: num(env, 'PACKET_MAX_PORTIONS', 100, 1),
    transferMinFen: yuanSetting(env, 'TRANSFER_MIN_YUAN', 1),
    transferMaxFen: yuanSetting(env, 'TRANSFER_MAX_YUAN', 50_000_00),
    packetExpiryMs: num(env, 'PACKET_EXPIRY_HOURS', 24, 1) * 3_600_000,
    sweepIntervalMs: num(env, 'WALLET_SWEEP_SECONDS', 60, 1) * 1000,
    payAuthWindowMs: num(env, 'PAY_AUTH_WINDOW_SECONDS', 300, 10) * 1000,
    payPasswordMaxTries: num(env, 'PAY_PASSWORD_MAX_TRIES', 5, 1),
    payPasswordLockMs: num(env, 'PAY_PASSWORD_LOCK_MINUTES', 180, 1) * 60_000,
    idempotencyRetentionMs: num(env, 'IDEMPOTENCY_RETENTION_HOURS', 48, 1) * 3_600_000,
    realNameRequired: (env.PAYMENTS_NEED_REALNAME ?? '1') !== '0',
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    cashoutMinFen: yuanSetting(env, 'CASHOUT_MIN_YUAN', 10_00),
    cashoutMaxFen: yuanSetting(env, 'CASHOUT_MAX_YUAN', 50_000_00),
    cashoutRateBp: percentSetting(env, 'CASHOUT_RATE_PERCENT', 100),
    vipPriceFen: yuanSetting(env, 'VIP_PRICE_YUAN', 99_00),
  };
  if (s.packetMinFen > s.packetMaxFen) throw new WalletSettingError('PACKET_MIN_YUAN is above PACKET_MAX_YUAN');
  if (s.transferMinFen > s.transferMaxFen) throw new WalletSettingError('TRANSFER_MIN_YUAN is above TRANSFER_MAX_YUAN');
  if (s.cashoutMinFen > s.cashoutMaxFen) throw new WalletSettingError('CASHOUT_MIN_YUAN is above CASHOUT_MAX_YUAN');
  try {
    new Intl.DateTimeFormat('en', { timeZone: s.timeZone });
  } catch {
    throw new WalletSettingError(`TIME_ZONE is not a known time zone: "${s.timeZone}"`);
  }
  return s;
}
