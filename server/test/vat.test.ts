/*
 * Checks VAT from the arithmetic up to the stored decision. Amounts are whole grosze and rates
 * whole percents. The first group tests the formatting and rounding functions directly, the second
 * the rate read from the environment and its use in the portal. The last test sets one workshop's
 * own rate through the admin command, accepts a quote in the portal and reads the stored amounts
 * back from the database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, configFromEnv } from '../src/config.ts';
import { grossOf, polishMoney, vatSummary } from '../src/domain/vat.ts';
import { runAdmin } from '../src/admin/main.ts';
import { answer, formOf, get, portal, post } from './portalPages.ts';

describe('gross amounts', () => {
  test('money is written the Polish way', () => {
    const cases: [number, string][] = [
      [0, '0,00 zł'],
      [12300, '123,00 zł'],
      [99999, '999,99 zł'],
      [100000, '1\u00a0000,00 zł'],
      [123456, '1\u00a0234,56 zł'],
      [123456789012, '1\u00a0234\u00a0567\u00a0890,12 zł'],
      [-5, '-0,05 zł'],
    ];
    for (const [grosze, text] of cases) assert.equal(polishMoney(grosze), text, String(grosze));
  });

  test('VAT on the net total, rounded half away from zero to the grosz', () => {
    // The last case leaves the range of exact integers: (10^15 - 1) × 23 is about 2.3 × 10^16,
    // above 2^53, so a plain product of numbers could lose its last digits. The exact VAT is
    // 229999999999999.77, which rounds to 230000000000000.
    const cases: [net: number, rate: number, vat: number, gross: number][] = [
      [10000, 23, 2300, 12300],
      [50, 23, 12, 62], // 11.5 → 12
      [150, 23, 35, 185], // 34.5 → 35
      [149, 23, 34, 183], // 34.27 → 34
      [10000, 0, 0, 10000],
      [10 ** 15 - 1, 23, 230000000000000, 10 ** 15 - 1 + 230000000000000],
    ];
    for (const [net, rate, vat, gross] of cases)
      assert.deepEqual(vatSummary(net, rate), {
        rate,
        netGrosze: net,
        vatGrosze: vat,
        grossGrosze: gross,
      });
    // summed per line the VAT would be 2 grosze more than on the total
    assert.equal(grossOf(50, 23) + grossOf(50, 23), 124);
    assert.equal(vatSummary(100, 23).grossGrosze, 123);
  });
});

describe('the workshop’s rate', () => {
  test('KAVREL_VAT_RATE: 23 unless set, 0 allowed, anything else refused', () => {
    const base = { KAVREL_DATA_DIR: '/nonexistent' };
    assert.equal(configFromEnv(base).vatRate, 23);
    assert.equal(configFromEnv({ ...base, KAVREL_VAT_RATE: '0' }).vatRate, 0);
    // The refused values cover both sides of the range, a trailing sign and plain text, so the
    // setting is not read leniently as a number prefix.
    for (const bad of ['-1', '101', '23%', 'x'])
      assert.throws(() => configFromEnv({ ...base, KAVREL_VAT_RATE: bad }), ConfigError, bad);
  });

  test('the portal computes with the rate set', async (t) => {
    const h = await portal(t, { vatRate: 0 });
    const page = (await get(h, await h.linkFor('WA 12345'))).body;
    assert.ok(page.includes('VAT (0 %): 0,00 zł<br>Razem brutto: <strong>120,00 zł</strong>'));
  });
});

test('a workshop’s own rate by the admin command: shown, and kept with each decision and line', async (t) => {
  const h = await portal(t);
  const { tenantId } = (await h.call('GET', '/api/me')).json<{ tenantId: string }>();
  // Runs the command in this process on the data directory and database the portal uses, with its
  // input and output stubbed.
  const admin = (args: string[]) =>
    runAdmin(
      args,
      h.dataDir,
      { readPassword: async () => '', out: () => {}, err: () => {} },
      h.config.databaseUrl,
    );
  await admin(['workshop', 'vat', '--workshop', tenantId, '--rate', '8']);
  // 8.5 is refused too: a rate is a whole percent. The pattern requires the message to name the
  // option at fault.
  for (const bad of ['101', '-1', '8.5', 'x'])
    await assert.rejects(
      admin(['workshop', 'vat', '--workshop', tenantId, '--rate', bad]),
      /--rate/,
    );
  await assert.rejects(
    admin(['workshop', 'vat', '--workshop', 'nie-ma', '--rate', '8']),
    /no workshop/,
  );

  const link = await h.linkFor('WA 12345');
  const order = await h.orderOf('WA 12345');
  const page = (await get(h, link)).body;
  // Net 120,00 zł is 12000 grosze; 8 % of it is 960, giving 12960 gross. The app was already
  // running when the rate was set, so it is picked up without a restart.
  assert.ok(page.includes('VAT (8 %): 9,60 zł<br>Razem brutto: <strong>129,60 zł</strong>'));
  const form = formOf(page, order.id);
  assert.equal((await post(h, form.action, answer(form, 'order', form.lines))).statusCode, 303);
  const [decision] = await h.sql<{ vat_rate: number; gross_grosze: number }>(
    'SELECT vat_rate, gross_grosze FROM quote_decisions',
  );
  const lines = await h.sql<{ gross_grosze: number }>(
    'SELECT gross_grosze FROM quote_line_decisions',
  );
  // Number() makes the comparison independent of whether the database driver returns these columns
  // as numbers or as text. The quote has a single line, so its gross equals the decision's.
  assert.deepEqual(
    [
      Number(decision!.vat_rate),
      Number(decision!.gross_grosze),
      lines.map((l) => Number(l.gross_grosze)),
    ],
    [8, 12960, [12960]],
  );
  // back to the setting's
  await admin(['workshop', 'vat', '--workshop', tenantId, '--rate', 'default']);
  // The word default in place of a number gives up the workshop's own rate, and the page returns
  // to 23 %.
  assert.ok((await get(h, link)).body.includes('VAT (23 %)'));
});
