// The bare chain of one job in a process of its own, as the agent is: each delivered message fetches its
// order and writes the bytes to the printer, with nothing else. It tells which part of a job's time the
// hops between processes take, beside the round trips that the bench measures within its own process.
import { connect } from 'node:net';
import mqtt from 'mqtt';

export interface BareChainSettings {
  mqttUrl: string;
  token: string;
  auth: string;
  ca: string;
  apiUrl: string;
  apiKey: string;
  printerPort: number;
}

const settings = JSON.parse(process.env.BARE_CHAIN ?? '{}') as BareChainSettings;
const client = mqtt.connect(settings.mqttUrl, {
  ca: settings.ca,
  username: settings.token,
  password: settings.auth,
  clientId: settings.token,
  keepalive: 60,
});
let ending = false;
client.on('connect', () => process.send?.('ready'));
client.on('error', (e) => {
  // The broker may cut the connection while this process ends; before that, any failure ends the run.
  if (ending) return;
  console.error(e);
  process.exit(1);
});
client.on('message', (_topic, payload: Buffer) => {
  const { order_id: orderId } = JSON.parse(payload.toString()) as { order_id: string };
  void fetch(`${settings.apiUrl}/printing/client/order-to-escpos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
    body: JSON.stringify({ query: { _id: orderId } }),
  })
    .then((reply) => reply.text())
    .then((text) => {
      const bytes = Buffer.from((JSON.parse(text) as { data: string }).data, 'base64');
      const socket = connect(settings.printerPort, '127.0.0.1', () => socket.end(bytes));
      socket.on('error', () => socket.destroy());
    });
});
process.on('disconnect', () => {
  ending = true;
  void client.endAsync().then(() => process.exit(0));
});
