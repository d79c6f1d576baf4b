/*
 * Lets a journey read the mail sent to it: the server's handler parses each message into one
 * array, `next` polls that array, and `portalLinkIn` takes the link from a parsed mail's text.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on loopback, keeping what it is given. */
export async function startMailbox() {
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // `done` comes after the push, so a sender told of success can count on the mail being listed;
    // a parsing error goes to `done` instead.
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        mails.push(mail);
        done();
      }, done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  // `count` is a position from 1 since the start, not a step: `next(1)` gives the first mail each
  // time.
  const next = async (count: number): Promise<ParsedMail> => {
    const until = Date.now() + 15000;
    while (mails.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    if (mails.length < count) throw new Error(`no e-mail number ${count} arrived`);
    return mails[count - 1]!;
  };
  return { port, next, close: () => new Promise<void>((resolve) => server.close(resolve)) };
}

/** The portal link an invitation e-mail holds. */
export const portalLinkIn = (mail: ParsedMail): string =>
  mail.text!.match(/http:\/\/127\.0\.0\.1:\d+\/portal\/[A-Za-z0-9_-]{22}/)![0];
