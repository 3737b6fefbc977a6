import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The network a client address stands for, which every per-address limit and
 * signal counts by: an IPv4 address itself (an IPv4-mapped IPv6 address too),
 * an IPv6 address as its /64, the least a subscriber is given, so that one
 * subscriber's many addresses count as one. Anything else is kept as it is.
 */
export function networkOf(address: string): string {
  if (isIP(address) === 0) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...prefix, 0, 0, 0, 0]).toString()}/64`;
}
