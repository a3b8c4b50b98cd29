// PostgreSQL 15 in the database host's namespace: a fresh cluster in a temp
// folder owned by `postgres`, listening on that host's address only.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { onCleanup } from './cleanup';
import { type Network, run } from './network';

export const PG_BIN = '/usr/lib/postgresql/15/bin';
export const PG_PORT = 5432;
const DATABASE = 'veyla';

function postgresUser(): { uid: number; gid: number } {
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(run('id', [flag, 'postgres']).trim()));
  return { uid: uid!, gid: gid! };
}

/** Starts the cluster and makes an empty database; answers its address for the service hosts. */
export async function startDatabase(network: Network): Promise<{ url: string; admin(): pg.Client }> {
  const host = network.hosts.db;
  const dir = mkdtempSync(join(tmpdir(), 'veyla-multihost-pg-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const { uid, gid } = postgresUser();
  chownSync(dir, uid, gid);
  const data = join(dir, 'data');
  const asPostgres = (command: string, ...args: string[]) => ['runuser', '-u', 'postgres', '--', join(PG_BIN, command), ...args];
  const exec = ([command, ...args]: string[]) => execFileSync(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  exec(asPostgres('initdb', '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'));
  // Only the test network's addresses; nothing listens anywhere else.
  const subnet = host.address.replace(/\.\d+$/, '.0/24');
  appendFileSync(join(data, 'pg_hba.conf'), `host all all ${subnet} trust\n`);
  const options = `-c listen_addresses=${host.address} -c port=${PG_PORT} -c unix_socket_directories=${dir} -c max_connections=200`;
  exec(network.inHost(host, asPostgres('pg_ctl', '-D', data, '-l', join(dir, 'postgres.log'), '-w', '-t', '60', '-o', options, 'start')));
  // pg_ctl stops the postmaster its pid file names.
  onCleanup(() => exec(asPostgres('pg_ctl', '-D', data, '-m', 'immediate', '-w', 'stop')));

  const admin = () => new pg.Client({ host: host.address, port: PG_PORT, user: 'postgres', database: DATABASE, connectionTimeoutMillis: 10_000 });
  const setup = new pg.Client({ host: host.address, port: PG_PORT, user: 'postgres', database: 'postgres', connectionTimeoutMillis: 10_000 });
  await setup.connect();
  await setup.query(`CREATE DATABASE ${DATABASE}`);
  await setup.end();
  return { url: `postgres://postgres@${host.address}:${PG_PORT}/${DATABASE}`, admin };
}
