/*
 * Compares the console's own route table and constants with the contract, which is imported here
 * at run time, as the console itself avoids doing.
 */
import { describe, expect, it } from 'vitest';
import * as contract from '../../../common/api/console';
import { CONSOLE_PREFIX, DEMAND_DAYS, PASSWORD_MIN, REASON_MAX, REQUEST_HEADER, REQUEST_VALUE, ROUTES } from './routes';

describe("the console's copy of the routes", () => {
  it('names every route of the contract with its method and path', () => {
    // Cut down to method and path, since `toEqual` would otherwise fail on the other properties of
    // a contract route.
    const fromContract = Object.fromEntries(Object.entries(contract.consoleApi).map(([name, r]) => [name, { method: r.method, path: r.path }]));
    expect(ROUTES).toEqual(fromContract);
  });

  it('holds the same header, prefix and limits', () => {
    expect([CONSOLE_PREFIX, REQUEST_HEADER, REQUEST_VALUE, PASSWORD_MIN, REASON_MAX, DEMAND_DAYS]).toEqual([
      contract.CONSOLE_PREFIX,
      contract.CONSOLE_REQUEST_HEADER,
      contract.CONSOLE_REQUEST_VALUE,
      contract.OPERATOR_PASSWORD_MIN,
      contract.REASON_MAX,
      contract.DEMAND_DAYS,
    ]);
  });
});
