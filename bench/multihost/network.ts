// Test hosts in network namespaces on one bridge in this namespace (which is
// the client): a delay on a host's link through a VDE hub and wirefilter, and
// partitions with nftables inside the host's own namespace. Nothing is routed
// beyond the bridge: the namespaces have no default route.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { onCleanup } from './cleanup';

export function run(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

export type HostName = 'db' | 'a' | 'b';

export interface Host {
  name: HostName;
  namespace: string;
  address: string;
  /** This side's end of the host's link. */
  link: string;
  mac: string;
}

export interface Network {
  /** This namespace's address on the bridge: where the calls come from. */
  clientAddress: string;
  hosts: Record<HostName, Host>;
  /** The command line run inside a host's namespace. */
  inHost(host: Host, command: readonly string[]): string[];
  /** Through the delaying wire (`DELAY_MS` each way) or straight onto the bridge. */
  setDelay(host: Host, delayed: boolean): void;
  /** Drops every packet between `host` and `peer` (or any peer at all), both ways, until `heal`. */
  partition(host: Host, peer?: Host): void;
  heal(host: Host): void;
  /** Round trips from a host (or the client) to a listening port of another, milliseconds, sorted. */
  roundTrip(from: Host | 'client', to: Host, port: number): number[];
}

export const DELAY_MS = 2;
const HOSTS: readonly HostName[] = ['db', 'a', 'b'];
const DELAYED: readonly HostName[] = ['a', 'b'];
const PARTITION_TABLE = 'veyla_bench_partition';

const CONNECT_TIMES = `
const net = require('node:net');
const [host, port] = process.argv.slice(1);
const times = [];
(async () => {
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await new Promise((resolve, reject) => {
      const socket = net.connect({ host, port: Number(port) }, () => { times.push(performance.now() - start); socket.destroy(); resolve(); });
      socket.on('error', reject);
    });
  }
  console.log(JSON.stringify(times));
})();`;

const ip = (...args: string[]) => run('ip', args);

/** A /24 in 10.231.0.0/16 that no route of this machine uses. */
function freeSubnet(): string {
  const routes = ip('-4', 'route', 'show', 'table', 'all');
  for (let i = 0; i < 200; i++) {
    const third = (process.pid + i) % 200 + 20;
    const subnet = `10.231.${third}`;
    if (!routes.includes(`${subnet}.`)) return subnet;
  }
  throw new Error('no free subnet in 10.231.0.0/16');
}

export function buildNetwork(workDir: string): Network {
  // Short names: an interface name has at most 15 characters.
  const prefix = `vy${process.pid % 100000}`;
  const subnet = freeSubnet();
  const bridge = `${prefix}br`;
  const clientAddress = `${subnet}.1`;
  // A fixed address: a bridge otherwise takes the lowest of its ports', changing as taps join, which drops its neighbours.
  const bridgeMac = `02:76:79:${[process.pid >> 16, process.pid >> 8, process.pid].map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(':')}`;
  ip('link', 'add', bridge, 'address', bridgeMac, 'type', 'bridge');
  onCleanup(() => ip('link', 'del', bridge));
  ip('addr', 'add', `${clientAddress}/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');

  const hosts = {} as Record<HostName, Host>;
  HOSTS.forEach((name, i) => {
    const namespace = `${prefix}${name}`;
    const link = `${prefix}${name}0`;
    ip('netns', 'add', namespace);
    onCleanup(() => ip('netns', 'del', namespace));
    ip('link', 'add', link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace);
    onCleanup(() => ip('link', 'del', link));
    ip('link', 'set', link, 'master', bridge);
    ip('link', 'set', link, 'up');
    const address = `${subnet}.${10 + i}`;
    ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
    ip('-n', namespace, 'link', 'set', 'eth0', 'up');
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    const mac = (JSON.parse(ip('-n', namespace, '-j', 'link', 'show', 'eth0')) as Array<{ address: string }>)[0]!.address;
    hosts[name] = { name, namespace, address, link, mac };
  });

  // For each delayed host: its link on a bridge of its own with tap A, a VDE hub on A,
  // wirefilter between the hub and tap B, and B on the network's bridge.
  const wires = new Map<HostName, string>();
  for (const name of DELAYED) {
    const own = `${prefix}${name}d`;
    const tapA = `${prefix}${name}t`;
    const tapB = `${prefix}${name}u`;
    ip('link', 'add', own, 'type', 'bridge');
    onCleanup(() => ip('link', 'del', own));
    for (const tap of [tapA, tapB]) {
      ip('tuntap', 'add', tap, 'mode', 'tap');
      onCleanup(() => ip('link', 'del', tap));
      ip('link', 'set', tap, 'up');
    }
    ip('link', 'set', tapA, 'master', own);
    ip('link', 'set', tapB, 'master', bridge);
    ip('link', 'set', own, 'up');
    const dir = join(workDir, `vde-${name}`);
    mkdirSync(dir);
    const log = openSync(join(workDir, `vde-${name}.log`), 'a');
    const switchPid = join(workDir, `vde-${name}.pid`);
    execFileSync('vde_switch', ['--daemon', '--hub', '--tap', tapA, '--sock', dir, '--pidfile', switchPid], { stdio: ['ignore', log, log] });
    onCleanup(() => process.kill(Number(readFileSync(switchPid, 'utf8')), 'SIGTERM'));
    // wirefilter ends when its standard input does: `sleep infinity` holds it open. The shell leads
    // a process group of its own (setsid), so the whole pipe is stopped by that group's id.
    const wirePid = join(workDir, `wire-${name}.pid`);
    execFileSync('setsid', ['-f', 'sh', '-c', `echo $$ > ${wirePid}; sleep infinity | wirefilter -v ${dir}:tap://${tapB} -d ${DELAY_MS}`], { stdio: ['ignore', log, log] });
    closeSync(log);
    onCleanup(() => process.kill(-Number(readFileSync(wirePid, 'utf8')), 'SIGTERM'));
    wires.set(name, own);
  }

  // Static neighbours, once every link is made: no ARP to get lost behind a busy wire.
  for (const host of Object.values(hosts)) {
    ip('neigh', 'replace', host.address, 'lladdr', host.mac, 'dev', bridge, 'nud', 'permanent');
    ip('-n', host.namespace, 'neigh', 'replace', clientAddress, 'lladdr', bridgeMac, 'dev', 'eth0', 'nud', 'permanent');
    for (const other of Object.values(hosts)) {
      if (other !== host) ip('-n', host.namespace, 'neigh', 'replace', other.address, 'lladdr', other.mac, 'dev', 'eth0', 'nud', 'permanent');
    }
  }

  const inHost = (host: Host, command: readonly string[]) => ['ip', 'netns', 'exec', host.namespace, ...command];
  const nft = (host: Host, script: string) => {
    const [command, ...args] = inHost(host, ['nft', '-f', '-']);
    run(command!, args, script);
  };
  return {
    clientAddress,
    hosts,
    inHost,
    setDelay(host, delayed) {
      const wire = wires.get(host.name);
      if (!wire) throw new Error(`${host.name} has no delaying wire`);
      ip('link', 'set', host.link, 'master', delayed ? wire : bridge);
    },
    partition(host, peer) {
      const [incoming, outgoing] = peer ? [`ip saddr ${peer.address}`, `ip daddr ${peer.address}`] : ['iif != lo', 'oif != lo'];
      nft(
        host,
        `table inet ${PARTITION_TABLE} {
          chain in { type filter hook input priority 0; policy accept; ${incoming} drop; }
          chain out { type filter hook output priority 0; policy accept; ${outgoing} drop; }
        }\n`,
      );
    },
    heal(host) {
      nft(host, `delete table inet ${PARTITION_TABLE}\n`);
    },
    roundTrip(from, to, port) {
      // A TCP connect is one round trip (SYN, SYN-ACK), timed by node inside the host's namespace.
      const connect = [process.execPath, '-e', CONNECT_TIMES, to.address, String(port)];
      const [command, ...args] = from === 'client' ? connect : inHost(from, connect);
      return (JSON.parse(run(command!, args)) as number[]).sort((x, y) => x - y);
    },
  };
}
