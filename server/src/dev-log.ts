import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/**
 * One log record (pino's JSON line) as a person reads it in a terminal:
 * "14:03:07 INFO  GET /vantrel/api/homepage 200 12 ms". The request's "incoming" half is left out,
 * its completion carries the same request; null for such a line. A line that is no JSON stays as it is.
 */
export function readableLogLine(line: string): string | null {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (record['msg'] === 'incoming request') return null;
  const time = typeof record['time'] === 'number' ? new Date(record['time']).toISOString().slice(11, 19) : '';
  const level = (LEVELS[Number(record['level'])] ?? String(record['level'] ?? '')).padEnd(5);
  const req = record['req'] as { method?: string; url?: string } | undefined;
  const res = record['res'] as { statusCode?: number } | undefined;
  const took = typeof record['responseTime'] === 'number' ? ` ${Math.round(record['responseTime'])} ms` : '';
  let text = String(record['msg'] ?? '');
  if (text === 'request completed' && req) text = `${req.method ?? ''} ${req.url ?? ''} ${res?.statusCode ?? ''}${took}`;
  const skip = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);
  const rest = Object.entries(record).filter(([key]) => !skip.has(key));
  const err = record['err'] as { message?: string; stack?: string } | undefined;
  const details = rest
    .filter(([key]) => key !== 'err')
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' ');
  return [time, level, text, details].filter((part) => part !== '').join(' ') + (err?.stack ? `\n${err.stack}` : '');
}

/** A stream for the logger that writes each record as `readableLogLine` does. */
export function readableLogStream(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const shown = line.trim() === '' ? null : readableLogLine(line);
        if (shown !== null) out.write(shown + '\n');
      }
      done();
    },
  });
}

/**
 * The log stream while developing at a terminal: pino-pretty when it is installed, else the
 * built-in lines above. Null (plain JSON lines, for collectors) in production, when the output is
 * no terminal, or with LOG_FORMAT=json.
 */
export async function developmentLogStream(env: NodeJS.ProcessEnv = process.env, out: NodeJS.WriteStream = process.stdout): Promise<NodeJS.WritableStream | null> {
  if (!out.isTTY || env['NODE_ENV'] === 'production' || env['LOG_FORMAT'] === 'json') return null;
  try {
    const name = 'pino-pretty';
    const pretty = (await import(name)) as { default: (options: object) => NodeJS.WritableStream };
    return pretty.default({ colorize: true, translateTime: 'HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true });
  } catch {
    return readableLogStream(out);
  }
}
