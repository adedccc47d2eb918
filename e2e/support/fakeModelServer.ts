// The language model the journeys' server is pointed at: an OpenAI-compatible fake on loopback.
// It answers only the phrases the model journey says (they end in "via the model"); to anything
// else it answers 503 at once, so every other journey is answered by the built-in rules.
// The bench (bench/model-turn.ts) uses it too, as a model that answers at once, with "any": then it
// answers every phrase, so the bench can send the model and the rules the very same words.
//   tsx e2e/support/fakeModelServer.ts <port, 0 = any free one> [any]
import { lastUser, startFakeModel, text, toolCall, type Json } from '../../server/test/fakeModel';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('Give the port (0 = any free one).');
const answersAll = process.argv[3] === 'any';

void startFakeModel(port).then((fake) => {
  fake.fallback = (reply, body: Json) => {
    const said = lastUser(body);
    if (!answersAll && !/via the model$/i.test(said.trim())) return reply.code(503).send({ error: { message: 'Not scripted.' } });
    const messages = body.messages as { role: string; content?: unknown }[];
    const last = messages[messages.length - 1];
    if (last.role === 'tool') {
      const waiting = String(last.content).includes('REQUIRES_CONFIRMATION');
      return reply.send(text(waiting ? 'I need your OK first: tap "Confirm" below.' : 'Done: I will remind you to water the plants in 45 minutes.'));
    }
    if (/remind/i.test(said)) return reply.send(toolCall(['set_reminder', { title: 'Water the plants', in_minutes: 45 }]));
    if (/sms/i.test(said)) return reply.send(toolCall(['send_sms', { to: 'Asha', text: 'Running late' }]));
    return reply.send(text('I can set reminders and send messages.'));
  };
  process.stdout.write(`fake model on ${fake.url}\n`);
  const stop = () => void fake.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
