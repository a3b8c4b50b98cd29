// Operators and calls of the console, for the service's tests.
import {
  CONSOLE_COOKIE,
  CONSOLE_REQUEST_HEADER,
  CONSOLE_REQUEST_VALUE,
  type ConsoleRoute,
  type OperatorRole,
  consoleApi,
  consolePath,
} from '../../common/api/console';
import { hashTypedPassword } from '../src/auth/passwords';
import { TEST_PASSWORD_COST_LOG2, type TestService } from './service';

/**
 * Creates console operators straight in the store and calls the console's routes in-process. A
 * test usually adds an operator, signs in under the same name, and passes the returned cookie to
 * its later calls. Adding and signing in share this password by default, so neither needs it
 * spelled out.
 */
export const OPERATOR_PASSWORD = 'a long operator password';

/** An operator with `OPERATOR_PASSWORD`, its one-time password changed already unless `mustChange`. */
export async function addTestOperator(service: TestService, name: string, role: OperatorRole, mustChange = false): Promise<void> {
  const hash = await hashTypedPassword(OPERATOR_PASSWORD, TEST_PASSWORD_COST_LOG2);
  if (!(await service.store.console.operators.add(name, role, hash))) throw new Error(`operator ${name} exists`);
  if (!mustChange) {
    const operator = (await service.store.console.operators.byName(name))!;
    // Storing the same hash again counts as the password change, so `OPERATOR_PASSWORD` works
    // whether or not `mustChange` is set.
    await service.store.console.operators.setPassword(operator.id, hash);
  }
}

/**
 * `params` fill the route's path and `query` is appended to it; `body` is ignored unless the route
 * is a POST.
 */
export interface ConsoleCall {
  cookie?: string;
  body?: unknown;
  query?: Record<string, string>;
  params?: Record<string, string | number>;
  headers?: Record<string, string>;
  /** Leaves out the console's request header. */
  withoutHeader?: boolean;
}

export function consoleCall(service: TestService, route: ConsoleRoute, call: ConsoleCall = {}) {
  const search = call.query ? `?${new URLSearchParams(call.query)}` : '';
  // A POST without a body still sends "{}" as JSON. The caller's headers are spread last, so they
  // can replace the defaults under the same key.
  return service.app.inject({
    method: route.method,
    url: consolePath(route, call.params) + search,
    ...(route.method === 'POST' && { payload: JSON.stringify(call.body ?? {}) }),
    headers: {
      ...(route.method === 'POST' && { 'content-type': 'application/json' }),
      ...(!call.withoutHeader && { [CONSOLE_REQUEST_HEADER]: CONSOLE_REQUEST_VALUE }),
      ...(call.cookie && { cookie: call.cookie }),
      ...call.headers,
    },
  });
}

/** Signs the operator in; answers the `cookie` header that carries the session. */
export async function signInOperator(service: TestService, name: string, password = OPERATOR_PASSWORD): Promise<string> {
  const reply = await consoleCall(service, consoleApi.SignIn, { body: { name, password } });
  const session = reply.cookies.find((c) => c.name === CONSOLE_COOKIE);
  // Failing here, with the reply in the message, keeps a refused sign-in from surfacing later as a
  // puzzling error in another call.
  if (reply.statusCode !== 200 || !session) throw new Error(`sign-in of ${name} failed: ${reply.statusCode} ${reply.body}`);
  // A request's cookie header carries just name=value, so the attributes set by the reply are left
  // out.
  return `${CONSOLE_COOKIE}=${session.value}`;
}
