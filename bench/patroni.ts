// A PostgreSQL primary with a synchronous standby and automatic failover, all on this machine's
// loopback: one etcd member (Debian's etcd-server) and two Patroni nodes (Debian's patroni), each
// running its own PostgreSQL. For the failover benchmark and its test.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { asPostgresUser, clusterPids, freePort, pgBin, pgTempDir } from '../scripts/pg-cluster.js';

const exists = (cmd: string) => (process.env.PATH ?? '').split(':').some((d) => d && fs.existsSync(path.join(d, cmd)));

/** Why the cluster cannot be made here, or undefined when it can. */
export function patroniMissing(): string | undefined {
  const missing = [exists('patroni') ? '' : 'patroni', exists('etcd') ? '' : 'etcd-server', pgBin() ? '' : 'postgresql'].filter(Boolean);
  return missing.length ? `not installed: ${missing.join(', ')} (apt-get install -y ${missing.join(' ')})` : undefined;
}

/** What the failover benchmark reports. */
export interface FailoverFigures {
  /** from the kill to the first write acknowledged after it, on any process */
  secondsWithoutWrites: number;
  /** the same, per process */
  perProcess: number[];
  /** the longest gap between acknowledged writes over the whole run */
  longestGapS: number;
  writesAcknowledged: number;
  refused: number;
  /** answers neither done nor 503 with the message, and transport failures */
  other: number;
  lost: string[];
  exited: number;
  oldPrimary: string;
  newPrimary: string;
}

export interface Node {
  name: string;
  pgPort: number;
  apiPort: number;
  dataDir: string;
  patroni: ChildProcess | undefined;
}

export interface Member {
  name: string;
  role: string;
  state: string;
  port: number;
}

export interface PatroniCluster {
  /** both hosts, writes only to the one that takes them */
  url: string;
  nodes: Node[];
  members(): Promise<Member[]>;
  /** the node Patroni calls leader, once it has a synchronous standby streaming */
  leader(): Promise<Node>;
  /** the node's Patroni and its PostgreSQL killed at once, as when its machine dies */
  kill(node: Node): Promise<void>;
  destroy(): Promise<void>;
}

export interface ClusterOptions {
  /** seconds the leader's key lives without renewal: how long a dead primary goes unnoticed */
  ttl?: number;
  log?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startPatroniCluster(opts: ClusterOptions = {}): Promise<PatroniCluster> {
  const why = patroniMissing();
  if (why) throw new Error(why);
  const dir = pgTempDir('tolvena-patroni-');
  const logFile = opts.log ?? path.join(dir, 'cluster.log');
  const log = fs.openSync(logFile, 'a');
  const user = asPostgresUser();
  const env = { ...process.env, HOME: dir, PYTHONUNBUFFERED: '1' };
  const children: ChildProcess[] = [];
  const run = (cmd: string, args: string[]) => {
    const child = spawn(cmd, args, { ...user, cwd: dir, env, stdio: ['ignore', log, log] });
    children.push(child);
    return child;
  };

  const [etcdClient, etcdPeer] = [await freePort(), await freePort()];
  run('etcd', [
    '--name=e1',
    `--data-dir=${path.join(dir, 'etcd')}`,
    `--listen-client-urls=http://127.0.0.1:${etcdClient}`,
    `--advertise-client-urls=http://127.0.0.1:${etcdClient}`,
    `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
    `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
    `--initial-cluster=e1=http://127.0.0.1:${etcdPeer}`,
    '--initial-cluster-state=new',
  ]);
  await until(async () => (await fetch(`http://127.0.0.1:${etcdClient}/health`).catch(() => undefined))?.ok === true, 20_000, 'etcd did not start');

  const ttl = opts.ttl ?? 10;
  const nodes: Node[] = [];
  for (const name of ['n1', 'n2']) {
    const node: Node = { name, pgPort: await freePort(), apiPort: await freePort(), dataDir: path.join(dir, name), patroni: undefined };
    fs.writeFileSync(path.join(dir, `${name}.yml`), patroniConfig(node, { dir, etcdClient, ttl }));
    fs.chownSync(path.join(dir, `${name}.yml`), user.uid ?? process.getuid!(), user.gid ?? process.getgid!());
    nodes.push(node);
  }
  const start = (node: Node) => (node.patroni = run('patroni', [path.join(dir, `${node.name}.yml`)]));
  // the first bootstraps the cluster; the second clones it once there is a leader
  start(nodes[0]);

  const members = async (): Promise<Member[]> => {
    for (const n of nodes) {
      if (!n.patroni || n.patroni.exitCode !== null || n.patroni.signalCode !== null) continue;
      try {
        const r = await fetch(`http://127.0.0.1:${n.apiPort}/cluster`, { signal: AbortSignal.timeout(1000) });
        if (r.ok) return ((await r.json()) as { members: Member[] }).members;
      } catch {
        // this node's API is not up; ask the other
      }
    }
    return [];
  };
  await until(async () => (await members()).some((m) => m.role === 'leader' && m.state === 'running'), 60_000, 'no leader elected');
  start(nodes[1]);

  const cluster: PatroniCluster = {
    url: `postgres://postgres@${nodes.map((n) => `127.0.0.1:${n.pgPort}`).join(',')}/postgres?target_session_attrs=read-write`,
    nodes,
    members,
    async leader() {
      let found: Node | undefined;
      await until(
        async () => {
          const m = await members();
          const lead = m.find((x) => x.role === 'leader' && x.state === 'running');
          const sync = m.find((x) => x.role === 'sync_standby' && (x.state === 'streaming' || x.state === 'running'));
          found = lead && sync ? nodes.find((n) => n.name === lead.name) : undefined;
          return found !== undefined;
        },
        90_000,
        'no leader with a synchronous standby',
      );
      return found!;
    },
    async kill(node) {
      const pids = clusterPids(node.dataDir);
      node.patroni?.kill('SIGKILL');
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      node.patroni = undefined;
    },
    async destroy() {
      for (const n of nodes) await cluster.kill(n);
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      await sleep(200);
      fs.closeSync(log);
      if (!opts.log) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(what);
    await sleep(200);
  }
}

function patroniConfig(node: Node, c: { dir: string; etcdClient: number; ttl: number }): string {
  // loop_wait + 2 × retry_timeout must stay within ttl
  const retry = Math.max(1, Math.floor((c.ttl - 1) / 2));
  return `scope: tolvena
namespace: /tolvena/
name: ${node.name}
log:
  level: WARNING
restapi:
  listen: 127.0.0.1:${node.apiPort}
  connect_address: 127.0.0.1:${node.apiPort}
etcd3:
  hosts: 127.0.0.1:${c.etcdClient}
bootstrap:
  dcs:
    ttl: ${c.ttl}
    loop_wait: 1
    retry_timeout: ${retry}
    maximum_lag_on_failover: 1048576
    synchronous_mode: true
    postgresql:
      use_pg_rewind: true
      parameters:
        wal_level: replica
        hot_standby: 'on'
        wal_log_hints: 'on'
        max_wal_senders: 10
        max_replication_slots: 10
        max_connections: 200
        synchronous_commit: 'on'
  initdb:
    - encoding: UTF8
    - locale: C
  pg_hba:
    - local all all trust
    - host replication replicator 127.0.0.1/32 trust
    - host all all 127.0.0.1/32 trust
postgresql:
  listen: 127.0.0.1:${node.pgPort}
  connect_address: 127.0.0.1:${node.pgPort}
  data_dir: ${node.dataDir}
  bin_dir: ${pgBin()}
  pgpass: ${path.join(c.dir, `${node.name}.pgpass`)}
  authentication:
    replication:
      username: replicator
      password: replicador
    superuser:
      username: postgres
      password: postgres
  parameters:
    unix_socket_directories: '${c.dir}'
tags:
  nofailover: false
  noloadbalance: false
  clonefrom: false
  nosync: false
`;
}
