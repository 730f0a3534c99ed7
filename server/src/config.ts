import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the data folder (SQLite file, secret key, files, outbox). */
  dataDir: string;
  /** Empty for the embedded SQLite file, otherwise a postgres:// URL. */
  databaseUrl: string;
  /** Path of the SQLite file when `databaseUrl` is empty. */
  sqliteFile: string;
  /**
   * Base of the absolute links the server hands out, without a trailing slash.
   * When PUBLIC_URL is not set, links are built from the request's own origin
   * (see `publicBase`), and this default only serves where no request is at hand.
   */
  publicUrl: string;
  publicUrlExplicit: boolean;
  /**
   * Which forwarding hops to believe for the client's address and scheme: false (none), a number
   * of proxies in front of the server (1 = the one balancer), or a list of proxy addresses and
   * ranges. Never every hop: the left-most X-Forwarded-For entry is whatever the client wrote.
   */
  trustProxy: false | number | string[];
  /** Origins other than the server's own whose pages may call the API (the phone apps' web views). */
  corsOrigins: string[];
  /** Folder of the built app; null when it does not exist (API only). */
  appDir: string | null;
  smtpUrl: string;
  mailFrom: string;
  operatorEmail: string;
  /** 32 bytes; keys the encryption of payment credentials. */
  secretKey: Buffer;
  pushAppId: string;
  pushGoogle: string;
  /**
   * OneSignal's REST API key of the push app (ONESIGNAL_API_KEY); empty sends no push at all.
   * Never logged.
   */
  oneSignalApiKey: string;
  /** Base address of OneSignal's API (ONESIGNAL_API_URL), without a trailing slash. */
  oneSignalApiUrl: string;
  /** How long a call to OneSignal may take, in milliseconds. */
  pushTimeoutMs: number;
  timeZone: string;
  rateLimitMax: number;
  /** Window of the abuse limits, in seconds. */
  rateLimitWindow: number;
  /** Opens of a shared document's page or PDF, and report downloads, per address and window. */
  publicRateLimitMax: number;
  /** A session ends this many days after it was opened, however often it is used. */
  sessionMaxDays: number;
  logLevel: string;
  /** Base address of Stripe's API (STRIPE_API_URL), without a trailing slash. */
  stripeApiUrl: string;
  /** Base address of PayPal's REST API (PAYPAL_API_URL), without a trailing slash. */
  paypalApiUrl: string;
  /** Base address of Razorpay's API (RAZORPAY_API_URL), without a trailing slash. */
  razorpayApiUrl: string;
  /** Base address of Paystack's API (PAYSTACK_API_URL), without a trailing slash. */
  paystackApiUrl: string;
  /** Base address of Flutterwave's API (FLUTTERWAVE_API_URL), without a trailing slash. */
  flutterwaveApiUrl: string;
  /** How long a call to a payment service may take, in milliseconds. */
  paymentServiceTimeoutMs: number;
  /** Whether this process queues the scheduled jobs (reminders) on its own clock; off for tests. */
  scheduler: boolean;
  /** Webhooks may target private, loopback and link-local addresses (a closed network's own tools; tests). */
  webhookPrivateTargets: boolean;
  /** PostgreSQL schema of the job queue's own tables. */
  jobsSchema: string;
  /** Reminders one business sends at most per hour; the rest go the next hour. */
  reminderCap: number;
  /** Documents and reminders one business mails at most per hour and per day. */
  documentMailsPerHour: number;
  documentMailsPerDay: number;
  /** Documents, clients and products one business keeps at most. */
  maxDocuments: number;
  maxClients: number;
  maxProducts: number;
  /** Seconds a job may run before the queue takes it as lost (its process died) and retries it. */
  jobExpireSeconds: number;
  /** Seconds a stopping process keeps serving after its health address says 503, for the balancer to take it out. */
  drainDelaySeconds: number;
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The repository root: server/src/config.ts lives two folders below it. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function text(env: NodeJS.ProcessEnv, key: string): string {
  return (env[key] ?? '').trim();
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}, got ${value}.`);
  return value;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyTrust(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY').toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no') return false;
  // "true" was once "believe every hop"; it now means the one balancer in front, like 1.
  if (raw === 'true' || raw === 'yes') return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be a number of proxies from 0 to 10, got ${hops}.`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new ConfigError(`TRUST_PROXY must be a number of proxies or a list of proxy addresses, got "${entry}".`);
    }
  }
  return entries;
}

function url(raw: string, key: string, protocols: string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not a valid URL.`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${key} must start with ${protocols.map((p) => `${p}//`).join(' or ')}.`);
  }
  return raw;
}

/** An IANA time zone name that this runtime knows. */
export function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the data folder, or tightens an existing one, to the owner only: it holds the database,
 * the secret key and the mail outbox with its codes.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A folder of another owner that we may still write in: leave its mode to that owner.
  }
}

/**
 * The secret comes from SECRET_KEY (64 hex characters or base64 of 32 bytes), or is made once
 * and kept in the data folder, readable by the owner only, so restarts can still decrypt.
 */
function loadSecretKey(raw: string, dataDir: string): Buffer {
  if (raw !== '') {
    const key = /^[0-9a-f]{64}$/i.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
    if (key.length !== 32) throw new ConfigError('SECRET_KEY must be 32 bytes, as 64 hex characters or base64.');
    return key;
  }
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length !== 32) throw new ConfigError(`The secret key file ${file} is damaged; remove it only if no payment credentials are stored.`);
    return key;
  }
  makePrivateFolder(dataDir);
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

/** The origins of the Capacitor web views on iOS and Android. */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

/**
 * CORS_ORIGINS: a comma-separated list of origins (scheme, host and port, nothing else); empty
 * means the phone apps' origins. The server's own public origin is always allowed.
 */
function originList(raw: string, publicUrl: string): string[] {
  const listed = raw === '' ? [...PHONE_APP_ORIGINS] : raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const origin of listed) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    const bare = parsed !== null && parsed.origin !== 'null' ? parsed.origin : parsed !== null ? `${parsed.protocol}//${parsed.host}` : '';
    if (parsed === null || bare !== origin.replace(/\/$/, '') || parsed.pathname.replace(/\/$/, '') !== '' || parsed.search !== '' || parsed.username !== '') {
      throw new ConfigError(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example.com.`);
    }
  }
  return [...new Set([...listed.map((origin) => origin.replace(/\/$/, '')), new URL(publicUrl).origin])];
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') || '0.0.0.0';
  const dataDirRaw = text(env, 'DATA_DIR') || './data';
  const dataDir = resolve(process.cwd(), dataDirRaw);

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== '') url(databaseUrl, 'DATABASE_URL', ['postgres:', 'postgresql:']);

  const publicRaw = text(env, 'PUBLIC_URL');
  const publicUrl = (publicRaw === '' ? `http://localhost:${port}` : url(publicRaw, 'PUBLIC_URL', ['http:', 'https:'])).replace(/\/+$/, '');

  const appDirRaw = text(env, 'APP_DIR') || 'app/dist/app/browser';
  const appDirPath = isAbsolute(appDirRaw) ? appDirRaw : resolve(REPO_ROOT, appDirRaw);
  const appDir = existsSync(join(appDirPath, 'index.html')) ? appDirPath : null;

  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== '') url(smtpUrl, 'SMTP_URL', ['smtp:', 'smtps:']);

  const mailFrom = text(env, 'MAIL_FROM') || 'Vantrel <no-reply@localhost>';
  if (!/@/.test(mailFrom)) throw new ConfigError('MAIL_FROM must hold an e-mail address.');
  const operatorEmail = text(env, 'OPERATOR_EMAIL');
  if (operatorEmail !== '' && !/^[^\s@]+@[^\s@]+$/.test(operatorEmail)) {
    throw new ConfigError('OPERATOR_EMAIL must be an e-mail address.');
  }

  const corsOrigins = originList(text(env, 'CORS_ORIGINS'), publicUrl);

  const timeZone = text(env, 'TIME_ZONE') || 'UTC';
  if (!validTimeZone(timeZone)) throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone.`);

  const logLevel = (text(env, 'LOG_LEVEL') || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);

  const webhookPrivateRaw = (text(env, 'WEBHOOK_PRIVATE_TARGETS') || 'off').toLowerCase();
  if (webhookPrivateRaw !== 'on' && webhookPrivateRaw !== 'off') throw new ConfigError(`WEBHOOK_PRIVATE_TARGETS must be "on" or "off", got "${webhookPrivateRaw}".`);
  const schedulerRaw = (text(env, 'SCHEDULER') || 'on').toLowerCase();
  if (schedulerRaw !== 'on' && schedulerRaw !== 'off') throw new ConfigError(`SCHEDULER must be "on" or "off", got "${schedulerRaw}".`);
  const jobsSchema = text(env, 'JOBS_SCHEMA') || 'pgboss';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(jobsSchema)) throw new ConfigError('JOBS_SCHEMA must be a lower-case schema name (letters, digits, _).');

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, 'vantrel.sqlite'),
    publicUrl,
    publicUrlExplicit: publicRaw !== '',
    trustProxy: proxyTrust(env),
    corsOrigins,
    appDir,
    smtpUrl,
    mailFrom,
    operatorEmail,
    secretKey: loadSecretKey(text(env, 'SECRET_KEY'), dataDir),
    pushAppId: text(env, 'PUSH_APP_ID'),
    pushGoogle: text(env, 'PUSH_GOOGLE'),
    oneSignalApiKey: text(env, 'ONESIGNAL_API_KEY'),
    oneSignalApiUrl: url(text(env, 'ONESIGNAL_API_URL') || 'https://api.onesignal.com', 'ONESIGNAL_API_URL', ['http:', 'https:']).replace(/\/+$/, ''),
    pushTimeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    timeZone,
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 10, 1, 1_000_000),
    rateLimitWindow: integer(env, 'RATE_LIMIT_WINDOW', 60, 1, 86_400),
    publicRateLimitMax: integer(env, 'PUBLIC_RATE_LIMIT_MAX', 60, 1, 1_000_000),
    sessionMaxDays: integer(env, 'SESSION_MAX_DAYS', 90, 1, 3650),
    logLevel,
    stripeApiUrl: url(text(env, 'STRIPE_API_URL') || 'https://api.stripe.com', 'STRIPE_API_URL', ['http:', 'https:']).replace(/\/+$/, ''),
    paypalApiUrl: url(text(env, 'PAYPAL_API_URL') || 'https://api-m.paypal.com', 'PAYPAL_API_URL', ['http:', 'https:']).replace(/\/+$/, ''),
    razorpayApiUrl: url(text(env, 'RAZORPAY_API_URL') || 'https://api.razorpay.com', 'RAZORPAY_API_URL', ['http:', 'https:']).replace(/\/+$/, ''),
    paystackApiUrl: url(text(env, 'PAYSTACK_API_URL') || 'https://api.paystack.co', 'PAYSTACK_API_URL', ['http:', 'https:']).replace(/\/+$/, ''),
    flutterwaveApiUrl: url(text(env, 'FLUTTERWAVE_API_URL') || 'https://api.flutterwave.com', 'FLUTTERWAVE_API_URL', ['http:', 'https:']).replace(/\/+$/, ''),
    paymentServiceTimeoutMs: integer(env, 'PAYMENT_SERVICE_TIMEOUT_MS', 15_000, 100, 120_000),
    scheduler: schedulerRaw === 'on',
    webhookPrivateTargets: webhookPrivateRaw === 'on',
    jobsSchema,
    reminderCap: integer(env, 'REMINDER_CAP', 30, 1, 100_000),
    documentMailsPerHour: integer(env, 'MAIL_PER_HOUR', 60, 1, 1_000_000),
    documentMailsPerDay: integer(env, 'MAIL_PER_DAY', 300, 1, 10_000_000),
    maxDocuments: integer(env, 'MAX_DOCUMENTS', 100_000, 1, 100_000_000),
    maxClients: integer(env, 'MAX_CLIENTS', 50_000, 1, 100_000_000),
    maxProducts: integer(env, 'MAX_PRODUCTS', 50_000, 1, 100_000_000),
    jobExpireSeconds: integer(env, 'JOBS_EXPIRE_SECONDS', 300, 1, 86_400),
    drainDelaySeconds: integer(env, 'DRAIN_DELAY_SECONDS', 5, 0, 300),
  };
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}
