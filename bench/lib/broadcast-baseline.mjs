// Baseline for the fan-out benchmark: raw ws, every frame from the writer goes to every other socket.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => console.log(`port ${wss.address().port}`));
wss.on('connection', (ws, req) => {
  if (!req.url.includes('writer')) return;
  ws.on('message', (data) => {
    const text = data.toString();
    for (const c of wss.clients) if (c !== ws) c.send(text);
  });
});
process.on('SIGTERM', () => process.exit(0));
