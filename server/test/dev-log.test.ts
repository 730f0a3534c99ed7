import { describe, expect, it } from 'vitest';
import { developmentLogStream, readableLogLine, readableLogStream } from '../src/dev-log.js';

const at = Date.UTC(2026, 11, 24, 14, 3, 7);

describe('logs read by a person while developing', () => {
  it.each([
    [{ level: 30, time: at, pid: 1, hostname: 'h', reqId: 'r1', req: { method: 'GET', url: '/vantrel/api/homepage' }, msg: 'incoming request' }, null],
    [{ level: 30, time: at, reqId: 'r1', res: { statusCode: 200 }, req: { method: 'GET', url: '/x?a=1' }, responseTime: 12.4, msg: 'request completed' }, '14:03:07 INFO  GET /x?a=1 200 12 ms'],
    [{ level: 30, time: at, to: 'ana@example.com', file: 'data/outbox/1.eml', msg: 'mail "Code" written to the outbox' }, '14:03:07 INFO  mail "Code" written to the outbox to=ana@example.com file=data/outbox/1.eml'],
    [{ level: 50, time: at, err: { message: 'boom', stack: 'Error: boom\n    at x' }, msg: 'boom' }, '14:03:07 ERROR boom\nError: boom\n    at x'],
  ])('%#', (record, line) => {
    expect(readableLogLine(JSON.stringify(record))).toBe(line);
  });

  it('keeps a line that is no record as it is, and splits records that arrive in pieces', async () => {
    expect(readableLogLine('plain words')).toBe('plain words');
    let written = '';
    const stream = readableLogStream({ write: (text: string) => ((written += text), true) } as unknown as NodeJS.WritableStream);
    const record = JSON.stringify({ level: 40, time: at, msg: 'slow' });
    await new Promise<void>((done) => stream.write(record.slice(0, 10), () => done()));
    await new Promise<void>((done) => stream.write(`${record.slice(10)}\n`, () => done()));
    expect(written).toBe('14:03:07 WARN  slow\n');
  });

  it.each([
    ['not a terminal', {}, false],
    ['production', { NODE_ENV: 'production' }, true],
    ['asked for JSON', { LOG_FORMAT: 'json' }, true],
  ])('JSON lines stay when %s', async (_what, env, tty) => {
    expect(await developmentLogStream(env, { isTTY: tty } as NodeJS.WriteStream)).toBeNull();
  });

  it('a terminal in development gets readable lines', async () => {
    expect(await developmentLogStream({}, { isTTY: true, write: () => true } as unknown as NodeJS.WriteStream)).not.toBeNull();
  });
});
