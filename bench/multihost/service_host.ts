// A service host: the compiled service with WORKERS in a host's namespace, its
// processes one group, so that a kill of the host reaches every one of them.
import { spawn } from 'node:child_process';
import { REPO_ROOT } from '../../service/src/repo_root';
import { COMPILED_ENTRY } from '../../service/testing/service_process';
import { onCleanup } from './cleanup';
import type { Host, Network } from './network';

export const SERVICE_PORT = 8080;

export interface ServiceHost {
  host: Host;
  /** Base address with a trailing slash. */
  url: string;
  /** SIGKILL to every process of the host. */
  kill(): void;
  /** What its processes wrote after they started, a line each, with when it came. */
  log: Array<{ at: number; line: string }>;
}

export function startServiceHost(network: Network, host: Host, env: Record<string, string>, timeoutMs = 90_000): Promise<ServiceHost> {
  const [command, ...args] = network.inHost(host, [process.execPath, COMPILED_ENTRY]);
  const child = spawn(command!, args, {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: host.address, PORT: String(SERVICE_PORT), ...env },
    // Its own process group (ip netns exec becomes node itself, and the workers are its children).
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
  };
  onCleanup(kill);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`host ${host.name} did not start in ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/Veyla is running at/.test(output)) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      const log: ServiceHost['log'] = [];
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.setEncoding('utf8');
        let rest = '';
        stream.on('data', (text: string) => {
          const lines = (rest + text).split('\n');
          rest = lines.pop()!;
          for (const line of lines) if (line) log.push({ at: performance.now(), line });
        });
      }
      resolve({ host, url: `http://${host.address}:${SERVICE_PORT}/`, kill, log });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`host ${host.name} ended (${code ?? signal}) before it served:\n${output}`));
    });
  });
}
