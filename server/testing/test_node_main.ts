// A fleet process of its own, for the tests that end one without a goodbye (SIGKILL): started with
// tsx, it prints its port and node id as one JSON line, then runs until it is killed.
import { systemClock } from '../clock';

import { startTestNode } from './test_node';

const [redisUrl, heartbeatMs, peerTimeoutMs] = process.argv.slice(2);
void startTestNode(redisUrl, systemClock, { heartbeatMs: Number(heartbeatMs), peerTimeoutMs: Number(peerTimeoutMs) }).then((node) => {
  process.stdout.write(`${JSON.stringify({ port: node.port, nodeId: node.cluster.nodeId })}\n`);
});
