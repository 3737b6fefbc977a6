export interface ClusterPrograms {
  patroni: string;
  patronictl: string;
  etcd: string;
  etcdctl: string;
  haproxy: string;
  pgBin: string;
}
export interface EtcdMember {
  name: string;
  clientPort: number;
  peerPort: number;
  dataDir: string;
  pid?: number;
}
export interface ClusterNode {
  name: string;
  pgPort: number;
  restPort: number;
  dir: string;
  pid?: number;
  /** With isolation: the node's cgroup, as a folder and as nftables names it. */
  cgroup?: { dir: string; name: string };
}
export interface ClusterState {
  dir: string;
  running: boolean;
  scope: string;
  /** Whether commits wait while no standby is in sync (see `startCluster`). */
  strict: boolean;
  haproxyPort: number;
  haproxyPid?: number;
  /** The backend's `DATABASE` setting: the application role through HAProxy. */
  database: string;
  /** HAProxy's route to a replica. */
  replicaPort: number;
  /** The backend's `DATABASE_READ_URL` setting: the application role through the replica route. */
  databaseRead: string;
  secrets: { superuser: string; replicator: string; app: string };
  etcd: EtcdMember[];
  nodes: ClusterNode[];
}
export interface ClusterMember {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
  timeline?: number;
  lag?: number | string;
}
export function findClusterPrograms(): ClusterPrograms | null;
export function ensureClusterPrograms(): ClusterPrograms;
export function startCluster(options: {
  dir: string;
  etcdMembers?: number;
  basePort?: number;
  timeoutMs?: number;
  /** Each node in a cgroup of its own, so that `isolate` can cut it off (root only). */
  isolation?: boolean;
  /** Patroni's strict synchronous mode: with no standby in sync, commits wait (default off). */
  strict?: boolean;
  log?: (line: string) => void;
}): Promise<ClusterState>;
export function stopCluster(dir: string, options?: { keep?: boolean }): Promise<boolean>;
export function readState(dir: string): ClusterState | null;
export function statePath(dir: string): string;
/** Patroni's table as the first node that answers sees it, asking `except` never. */
export function clusterMembers(
  state: ClusterState,
  options?: { except?: string },
): Promise<ClusterMember[]>;
export function isolationUnavailable(): string | null;
export function isolate(state: ClusterState, name: string): void;
export function heal(state: ClusterState): void;
export function isHealthy(members: ClusterMember[]): boolean;
export function clusterStatus(dir: string): Promise<{
  state: ClusterState | null;
  processes: { name: string; pid?: number; alive: boolean }[];
  members: ClusterMember[];
}>;
export function postmasterPid(node: ClusterNode): number | null;
export function startEtcdMember(state: ClusterState, name: string): number;
export function startNode(state: ClusterState, name: string): number;
export function patronictl(
  state: ClusterState,
  args: string[],
  timeoutMs?: number,
): Promise<string>;
export function killCluster(dir: string): void;
export function etcdLeader(state: ClusterState): Promise<EtcdMember | null>;
export function etcdHealthy(state: ClusterState): Promise<boolean>;
export function tailLogs(state: ClusterState, lines?: number): string;
