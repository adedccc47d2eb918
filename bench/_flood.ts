// The noisy account's webhook flood for server-load, in a process of its own so the load it puts on
// its own event loop never shows up in the other account's measured latency: four loops posting
// signed 100-message posts to one WhatsApp webhook until the time is up, then one line of counts.
import { createHmac } from 'node:crypto';

const [hook, secret, ms] = process.argv.slice(2);
const until = Date.now() + Math.min(Math.max(Number(ms) || 0, 0), 120_000);
const body = JSON.stringify({
  entry: [{ changes: [{ value: { messages: Array.from({ length: 100 }, (_, i) => ({ from: `9198${String(i).padStart(8, '0')}`, type: 'text', text: { body: `flood ${i}` } })) } }] }],
});
const headers = { 'content-type': 'application/json', 'x-hub-signature-256': `sha256=${createHmac('sha256', secret).update(body).digest('hex')}` };
let posts = 0;
let refused = 0;
process.stdout.write('flooding\n');
Promise.all(
  Array.from({ length: 4 }, async () => {
    while (Date.now() < until) {
      const r = await fetch(hook, { method: 'POST', headers, body }).catch(() => null);
      await r?.arrayBuffer();
      posts++;
      if (r?.status !== 200) refused++;
    }
  }),
).then(() => {
  process.stdout.write(`${JSON.stringify({ posts, refused })}\n`);
  process.exit(0);
});
