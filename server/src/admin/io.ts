import { StringDecoder } from 'node:string_decoder';
import { parseArgs } from 'node:util';

/** A refusal of the command line or of the data: one line on standard error, exit code 2. */
export class UsageError extends Error {}

export interface AdminIo {
  /** The password line from standard input. */
  readPassword(): Promise<string>;
  out(line: string): void;
  err(line: string): void;
}

export function options(args: string[], names: string[]): Record<string, string | undefined> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])),
      allowPositionals: false,
      strict: true,
    });
  } catch (err) {
    throw new UsageError((err as Error).message.split('\n')[0]!);
  }
  return parsed.values as Record<string, string | undefined>;
}

export function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name]?.trim();
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** The first line of standard input; typed at a terminal, it is not echoed. */
export function readLine(stream: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (stream.isTTY) process.stderr.write('Password: ');
  return new Promise((resolve, reject) => {
    let text = '';
    // a character's bytes may arrive split over two reads
    const decoder = new StringDecoder('utf8');
    const raw = stream.isTTY === true;
    if (raw) stream.setRawMode(true);
    const finish = (error?: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      if (raw) {
        stream.setRawMode(false);
        process.stderr.write('\n');
      }
      stream.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const char of decoder.write(chunk)) {
        if (char === '\n' || char === '\r') return finish();
        if (raw && char === '\u0003') return finish(new UsageError('cancelled'));
        if (raw && (char === '\u007f' || char === '\b')) text = [...text].slice(0, -1).join('');
        else text += char;
      }
    };
    const onEnd = () => {
      text += decoder.end();
      if (text === '') finish(new UsageError('no password on standard input'));
      else finish();
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.resume();
  });
}
