// Runs the module simulator on its own: `tsx sim/module/cli.ts [options]`.
//   --tcp-port N        the port every module listens on (default 18080)
//   --discovery-port N  the port of the discovery listener (default 16666)
//   --answer-port N     the port discovery answers go to (default 15555)
//   --verbose           print every request and reply
// It starts the demo's two modules and prints the address map that points
// the app's fixed addresses at them.
import { parseArgs } from 'node:util';
import { startModuleSim } from './sim';

const { values } = parseArgs({
  options: {
    'tcp-port': { type: 'string', default: '18080' },
    'discovery-port': { type: 'string', default: '16666' },
    'answer-port': { type: 'string', default: '15555' },
    verbose: { type: 'boolean', default: false },
  },
});

const sim = await startModuleSim({
  demo: true,
  tcpPort: Number(values['tcp-port']),
  discoveryPort: Number(values['discovery-port']),
  answerPort: Number(values['answer-port']),
  log: values.verbose ? (line) => console.log(line) : undefined,
});

for (const m of sim.modules) console.log(`${m.id} (${m.family}) on ${m.address}:${sim.tcpPort}`);
console.log(
  'address map:',
  JSON.stringify(
    {
      tcp: sim.tcpRules(),
      udp: [{ from: '255.255.255.255:6666', to: `127.255.255.255:${sim.discoveryPort}` }],
      udpBind: [
        { from: '0.0.0.0:5555', to: `127.0.0.1:${sim.answerPort}` },
        { from: '127.0.0.1:6666', to: '127.0.0.1:0' },
      ],
      strict: true,
    },
    null,
    2,
  ),
);

const stop = async () => {
  await sim.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
