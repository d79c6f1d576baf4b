/*
 * Gathers the lines shown to the operator at startup, from the configuration and the accounts in
 * the store. It only reads, and leaves the printing to its caller.
 */
import net from 'node:net';
import { checkPassword } from './domain/passwords.ts';
import type { Config } from './config.ts';
import type { Store } from './data/store.ts';

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));

/** What the start tells the operator: how to sign in, and what is unsafe about the settings. */
export async function startupNotes(
  config: Config,
  store: Store,
  port: number,
): Promise<{ out: string[]; warnings: string[] }> {
  const out: string[] = [];
  const warnings: string[] = [];
  const demo = await store.accounts.userByEmail(config.demoEmail);
  // At most one of these three account notes is given. The password is compared only when seeding
  // is off and the demo account exists.
  if (config.seedDemo && demo !== undefined) {
    out.push(`Demo sign-in: ${config.demoEmail} / ${config.demoPassword}`);
  } else if (!(await store.accounts.hasUsers())) {
    out.push(
      'No accounts yet. Add a workshop and its first user (the password is read from standard input):',
      '  node server/admin.mjs workshop add "<workshop name>"',
      '  node server/admin.mjs user add --workshop <id> --email <e-mail>',
    );
  } else if (demo !== undefined && (await checkPassword(demo.password_hash, config.demoPassword))) {
    warnings.push(
      `${config.demoEmail} still has the published demo password: change it with ` +
        `"node server/admin.mjs user passwd --email ${config.demoEmail}" or disable it`,
    );
  }
  if (!isLoopbackHost(config.host) && config.publicUrl === undefined) {
    warnings.push(
      `KAVREL_HOST is ${config.host} but KAVREL_PUBLIC_URL is not set: photo addresses will ` +
        `point at http://localhost:${port}, which no other device can reach`,
    );
  }
  // One configured channel is enough to leave this out, and so is demo seeding.
  if (!config.seedDemo && config.smtpUrl === undefined && config.smsUrl === undefined) {
    warnings.push(
      'neither KAVREL_SMTP_URL nor KAVREL_SMS_URL is set: invitations to the customer portal ' +
        'will be refused with 503',
    );
  }
  return { out, warnings };
}
