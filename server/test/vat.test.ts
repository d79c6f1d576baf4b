import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, configFromEnv } from '../src/config.ts';
import { grossOf, polishMoney, vatSummary } from '../src/domain/vat.ts';
import { get, portal } from './portalPages.ts';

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
    const cases: [net: number, rate: number, vat: number, gross: number][] = [
      [10000, 23, 2300, 12300],
      [50, 23, 12, 62], // 11.5 → 12
      [150, 23, 35, 185], // 34.5 → 35
      [149, 23, 34, 183], // 34.27 → 34
      [10000, 0, 0, 10000],
      [10 ** 15 - 1, 23, 230000000000000, 10 ** 15 - 1 + 230000000000000],
    ];
    for (const [net, rate, vat, gross] of cases)
      assert.deepEqual(vatSummary(net, rate), { rate, netGrosze: net, vatGrosze: vat, grossGrosze: gross });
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
    for (const bad of ['-1', '101', '23%', 'x'])
      assert.throws(() => configFromEnv({ ...base, KAVREL_VAT_RATE: bad }), ConfigError, bad);
  });

  test('the portal computes with the rate set', async (t) => {
    const h = await portal(t, { vatRate: 0 });
    const page = (await get(h, await h.linkFor('WA 12345'))).body;
    assert.ok(page.includes('VAT (0 %): 0,00 zł<br>Razem brutto: <strong>120,00 zł</strong>'));
  });
});
