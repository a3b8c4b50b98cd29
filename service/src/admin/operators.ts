// The console's operators, managed from the command line: the first operator can only come from here.
import { randomBytes } from 'node:crypto';
import { OPERATOR_NAME_PATTERN, OPERATOR_ROLES, type OperatorRole } from '../../../common/api/console';
import { hashTypedPassword } from '../auth/passwords';
import type { Config } from '../config';
import type { Store } from '../store/types';
import { UsageError } from './usage_error';

const NAME = new RegExp(OPERATOR_NAME_PATTERN);

/**
 * A missing or empty name is refused before the pattern is tried, so it gets a message of its own.
 * Adding and removing both take their name through here.
 */
function operatorName(value: string | undefined): string {
  if (!value) throw new UsageError('Missing the operator name.');
  if (!NAME.test(value)) throw new UsageError(`The operator name "${value}" may hold only letters, digits, ".", "_" and "-" (at most 64).`);
  return value;
}

/** `<name> [--role viewer|operator]`, or `--role=...`; a viewer unless told otherwise. */
function nameAndRole(args: string[]): { name: string; role: OperatorRole } {
  let role: string = 'viewer';
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // `++i` takes the next argument as the role and keeps the loop from reading it again as a
    // name. With nothing after `--role` the role becomes '' and is refused below. When the option
    // is repeated, the last one counts.
    if (arg === '--role') role = args[++i] ?? '';
    else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else rest.push(arg);
  }
  // The cast to `OperatorRole` in the return rests on this check.
  if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new UsageError(`The role must be ${OPERATOR_ROLES.join(' or ')}, not "${role}".`);
  // For `ana extra` the message names only "extra", since the first remaining argument is the
  // name.
  if (rest.length > 1) throw new UsageError(`Unexpected arguments: ${rest.slice(1).join(' ')}.`);
  return { name: operatorName(rest[0]), role: role as OperatorRole };
}

/** Long enough to be guessed never, short enough to type once. */
const oneTimePassword = () => randomBytes(12).toString('base64url');

export async function addOperator(store: Store, config: Config, args: string[]): Promise<string> {
  const { name, role } = nameAndRole(args);
  const password = oneTimePassword();
  // The answer of `add` tells whether the name was free, so the hash is computed even for a name
  // that is taken. The store gets only that hash; the password itself leaves in the returned text
  // and cannot be looked up later.
  if (!(await store.console.operators.add(name, role, await hashTypedPassword(password, config.passwordCostLog2)))) {
    throw new UsageError(`There is an operator "${name}" already.`);
  }
  return [
    `Added the ${role} "${name}". One-time password (shown once; it must be changed at the first sign-in at /console/):`,
    password,
  ].join('\n');
}

export async function removeOperator(store: Store, args: string[]): Promise<string> {
  const name = operatorName(args[0]);
  // Nothing here ends the sessions: the message below relies on the store's `remove` doing it.
  if (!(await store.console.operators.remove(name))) throw new UsageError(`There is no operator "${name}".`);
  return `Removed the operator "${name}"; their sessions ended.`;
}

export async function listOperators(store: Store): Promise<string> {
  const operators = await store.console.operators.list();
  if (operators.length === 0) return 'No operators yet: add one with add-operator <name> --role operator.';
  // Lines keep the order the store gives.
  return operators
    .map((o) => `${o.name}  ${o.role}  added ${o.createdAt}${o.mustChangePassword ? '  (one-time password not changed yet)' : ''}`)
    .join('\n');
}
