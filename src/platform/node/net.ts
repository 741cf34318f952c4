// The Node adapters for the local network, built together over one address map.
import type { AddressMap } from '../addressMap';
import { createNodeTcp, type NodeTcpPort } from './tcp';
import { createNodeUdp, type NodeUdpPort } from './udp';
import { createNodeNetwork, type NetFacts, type NodeNetworkOptions, type NodeNetworkPort } from './network';

export type { NetFacts } from './network';

export interface NodeNetPorts {
  tcp: NodeTcpPort;
  udp: NodeUdpPort;
  network: NodeNetworkPort;
  /** Closes every socket the adapters hold. */
  close(): Promise<void>;
}

export function createNodeNetPorts(
  map: AddressMap,
  facts: Partial<NetFacts>,
  opts: Omit<NodeNetworkOptions, 'map'> = {},
): NodeNetPorts {
  const tcp = createNodeTcp(map);
  const udp = createNodeUdp(map);
  const network = createNodeNetwork(facts, { ...opts, map });
  return {
    tcp,
    udp,
    network,
    async close() {
      await Promise.all([tcp.closeAll(), udp.closeAll()]);
    },
  };
}
