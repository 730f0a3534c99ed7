import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import { isMailAddress } from './address.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Where the client's answer goes: the business, not the server's own address. */
  replyTo?: string;
  /** Each held in memory (`content`) or read from a file as the mail is written (`path`). */
  attachments?: ({ filename: string; contentType: string } & ({ content: Buffer } | { path: string }))[];
  /** Extra headers, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
  /** The mail's own Message-ID (`<...@host>`), the same when it is sent again; a fresh one without. */
  messageId?: string;
}

/**
 * Sends e-mail through SMTP when SMTP_URL is set; otherwise writes every message as an .eml file
 * into <DATA_DIR>/outbox/, where a developer (or a test) can read it.
 */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }
  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
  }
}

/** Told of each mail the outbox takes: where it is and whom it is for (never its text, which may hold a code). */
export type OutboxNotice = (written: { to: string; subject: string; file: string }) => void;

class OutboxMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  constructor(
    private readonly dir: string,
    private readonly from: string,
    private readonly notice: OutboxNotice,
  ) {}
  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...message });
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Zero-padded milliseconds first, so the names sort in sending order.
    const name = `${String(Date.now()).padStart(15, '0')}-${randomBytes(4).toString('hex')}.eml`;
    await writeFile(join(this.dir, name), info.message as Buffer, { mode: 0o600 });
    this.notice({ to: message.to, subject: message.subject, file: join(this.dir, name) });
  }
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>, notice: OutboxNotice = () => undefined): Mailer {
  return new AddressCheckedMailer(
    config.smtpUrl !== '' ? new SmtpMailer(config.smtpUrl, config.mailFrom) : new OutboxMailer(outboxDir(config.dataDir), config.mailFrom, notice),
  );
}

/**
 * Sends only to one plain address (mail/address.ts), whatever was stored before the check
 * existed: the mailer would otherwise read a display name, comment or list out of the text and
 * send to another address than the one shown.
 */
class AddressCheckedMailer implements Mailer {
  constructor(private readonly inner: Mailer) {}
  async send(message: MailMessage): Promise<void> {
    const to = message.to.trim();
    if (!isMailAddress(to)) throw new ApiError(400, 'The e-mail address is not one plain address such as ann@example.com; please correct it.');
    const replyTo = message.replyTo?.trim();
    const safeReplyTo = replyTo !== undefined && isMailAddress(replyTo) ? replyTo : undefined;
    const { replyTo: _dropped, ...rest } = message;
    await this.inner.send({ ...rest, to, ...(safeReplyTo ? { replyTo: safeReplyTo } : {}) });
  }
}

/* ---- Reading the outbox back (tests and development) ---- */

export interface OutboxMessage {
  file: string;
  to: string;
  from: string;
  subject: string;
  text: string;
  /** The whole message as written, for headers and parts the fields above leave out. */
  raw: string;
}

function decodeQuotedPrintable(body: string): Buffer {
  const soft = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const ch = soft[i];
    const hex = soft.slice(i + 1, i + 3);
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(ch ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, _charset: string, encoding: string, data: string) =>
      encoding.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): Part {
  const normalised = raw.replace(/\r\n/g, '\n');
  const end = normalised.indexOf('\n\n');
  const head = end === -1 ? normalised : normalised.slice(0, end);
  const body = end === -1 ? '' : normalised.slice(end + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function partText(part: Part): string {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const pieces = part.body.split(`--${boundary}`).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith('--')) break;
      const text = partText(splitPart(piece.replace(/^\n/, '')));
      if (text !== '') return text;
    }
    return '';
  }
  if (!/^text\/plain/i.test(type)) return '';
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body).toString('utf8');
  return part.body;
}

/** The messages written to the outbox, oldest first and newest last. */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  let files: string[];
  try {
    files = (await readdir(outboxDir(dataDir))).filter((f) => f.endsWith('.eml')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const messages: OutboxMessage[] = [];
  for (const file of files) {
    const part = splitPart(await readFile(join(outboxDir(dataDir), file), 'utf8'));
    messages.push({
      file,
      to: decodeWords(part.headers.get('to') ?? ''),
      from: decodeWords(part.headers.get('from') ?? ''),
      subject: decodeWords(part.headers.get('subject') ?? ''),
      text: partText(part).replace(/\n$/, ''),
      raw: await readFile(join(outboxDir(dataDir), file), 'utf8'),
    });
  }
  return messages;
}
