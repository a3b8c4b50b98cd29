/*
 * Drives the operator commands through `runCommand` with arguments as a command line would split
 * them, and checks the returned text as well as what the console then answers. Each case builds
 * its own service, so the name "ana" is free every time. Signing in needs the password cut out of
 * the text `add-operator` returns, because only its hash is stored.
 */
import { describe, expect, it } from 'vitest';
import { consoleApi as c } from '../../../common/api/console';
import { loadConfig } from '../config';
import { consoleCall, signInOperator } from '../../testing/console';
import { TEST_PASSWORD_COST_LOG2 } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { UsageError, runCommand } from './commands';

/**
 * The default settings, except that passwords are hashed at the tests' own cost.
 */
const config = { ...loadConfig({}), passwordCostLog2: TEST_PASSWORD_COST_LOG2 };

describe("the operators tool's console operators", () => {
  it('adds an operator with a one-time password that signs in once and must be changed', async () => {
    const service = await serviceForTest();
    const added = await runCommand(service.store, ['add-operator', 'ana', '--role', 'operator'], config);
    expect(added).toMatch(/^Added the operator "ana"\. One-time password/);
    const password = added.split('\n')[1]!;
    // Twelve random bytes are 96 bits, which base64url writes as exactly 16 characters of 6 bits,
    // without padding.
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const cookie = await signInOperator(service, 'ana', password);
    expect((await consoleCall(service, c.WhoAmI, { cookie })).json()).toEqual({ name: 'ana', role: 'operator', mustChangePassword: true });
    expect(await runCommand(service.store, ['list-operators'], config)).toMatch(/^ana {2}operator {2}added .* \(one-time password not changed yet\)$/);

    // A viewer unless told otherwise; `--role=` works too.
    await runCommand(service.store, ['add-operator', 'vera'], config);
    await runCommand(service.store, ['add-operator', '--role=operator', 'otto'], config);
    // Fields are two spaces apart, so the first two pieces are the name and the role. The listing
    // goes by name, not by time of adding: "otto" stands before "vera" though he came later.
    expect((await runCommand(service.store, ['list-operators'], config)).split('\n').map((l) => l.split('  ').slice(0, 2))).toEqual([
      ['ana', 'operator'],
      ['otto', 'operator'],
      ['vera', 'viewer'],
    ]);
  });

  it('removes an operator, whose sessions end', async () => {
    const service = await serviceForTest();
    const password = (await runCommand(service.store, ['add-operator', 'ana'], config)).split('\n')[1]!;
    const cookie = await signInOperator(service, 'ana', password);
    expect(await runCommand(service.store, ['remove-operator', 'ana'], config)).toBe('Removed the operator "ana"; their sessions ended.');
    // The cookie came from a sign-in before the removal, so the 401 shows that a session already
    // open ends too.
    expect((await consoleCall(service, c.WhoAmI, { cookie })).statusCode).toBe(401);
    expect(await runCommand(service.store, ['list-operators'], config)).toMatch(/^No operators yet/);
  });

  it.each([
    [['add-operator'], 'Missing the operator name.'],
    [['add-operator', 'a b'], /may hold only letters/],
    [['add-operator', 'ana', '--role', 'admin'], 'The role must be viewer or operator, not "admin".'],
    [['add-operator', 'ana', 'extra'], 'Unexpected arguments: extra.'],
    [['remove-operator', 'nobody'], 'There is no operator "nobody".'],
  ])('refuses %j', async (args, message) => {
    const service = await serviceForTest();
    await expect(runCommand(service.store, args, config)).rejects.toThrow(message);
    // The command runs a second time to check the class of the error. A refused command changes
    // nothing, so both runs fail alike.
    await expect(runCommand(service.store, args, config)).rejects.toBeInstanceOf(UsageError);
  });

  it('refuses a second operator of the same name', async () => {
    const service = await serviceForTest();
    await runCommand(service.store, ['add-operator', 'ana'], config);
    // The name alone decides: asking for another role neither gets past the refusal nor changes
    // the operator who is there.
    await expect(runCommand(service.store, ['add-operator', 'ana', '--role', 'operator'], config)).rejects.toThrow('There is an operator "ana" already.');
  });
});
