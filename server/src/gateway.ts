import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLike, SmsGateway, SmsMessage } from './context';

/**
 * Development stand-in for the SMS/call provider: the code goes to the console, clearly
 * marked, and to <dataDir>/dev-outbox.jsonl for the end-to-end tests. Nowhere else.
 */
export class DevSmsGateway implements SmsGateway {
  constructor(
    private dataDir: string | undefined,
    private log: LogLike,
    private print: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  ) {}

  async sendCode(msg: SmsMessage): Promise<void> {
    this.print(`[dev-gateway] one-time code for ${msg.to}: ${msg.code}`);
    if (!this.dataDir) return;
    try {
      mkdirSync(this.dataDir, { recursive: true });
      const line = JSON.stringify({ at: Math.floor(Date.now() / 1000), to: msg.to, channel: msg.channel, purpose: msg.purpose, code: msg.code });
      appendFileSync(join(this.dataDir, 'dev-outbox.jsonl'), line + '\n', { mode: 0o600 });
    } catch (e) {
      this.log.warn({ err: (e as Error).message }, 'dev outbox not writable');
    }
  }
}

/** Collects codes in memory (tests). */
export class MemorySmsGateway implements SmsGateway {
  sent: SmsMessage[] = [];
  async sendCode(msg: SmsMessage): Promise<void> {
    this.sent.push(msg);
  }
}
