// Sending in the chat, measured as a real Enter press until the new bubble has painted: in an
// empty chat and after 400 bubbles (200 turns with the local server), alternating rounds.
//   npx tsx bench/chat.ts [turns] [rounds]
import type { Page } from 'playwright-core';
import { benchApp, median, timeKeyUntil } from './_app';

const TURNS = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 10);

async function openChat(page: Page) {
  await page.getByRole('tab', { name: /Assistant/ }).click();
  await page.getByTestId('chat-input').last().waitFor();
}

const bubbles = (page: Page) => page.locator('[data-testid="bubble-ai"]').count();

/** Sends `text` with a real Enter; ms until its bubble is painted; then waits for the reply. */
async function send(page: Page, text: string): Promise<number> {
  const input = page.getByTestId('chat-input').last();
  await input.fill(text);
  const done = `() => {
    const mine = document.querySelectorAll('[data-testid="bubble-user"]');
    // The list is inverted: the newest bubble comes first in the page.
    return mine.length > 0 && mine[0].textContent === ${JSON.stringify(text)};
  }`;
  const ms = await timeKeyUntil(page, 'Enter', done);
  await page.getByTestId('chat-busy').waitFor({ state: 'detached' });
  return ms;
}

async function main() {
  const app = await benchApp();
  try {
    const { mobile } = await app.account();
    const full = await app.loggedIn(mobile);
    await openChat(full);
    console.error(`filling one chat with ${TURNS * 2} bubbles ...`);
    for (let i = 0; i < TURNS; i++) {
      await full.getByTestId('chat-input').last().fill(`Aaj mere kya kaam hain? ${i}`);
      await full.keyboard.press('Enter');
      await full.getByTestId('chat-busy').waitFor({ state: 'detached' });
    }
    if (process.env.BENCH_DEBUG) console.error('ai bubbles in the page:', await bubbles(full));
    const empty: number[] = [];
    const long: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A fresh page each round for the empty chat; the full one keeps growing by one turn.
      const fresh = await app.loggedIn(mobile);
      await openChat(fresh);
      const order = r % 2 === 0 ? (['empty', 'long'] as const) : (['long', 'empty'] as const);
      for (const which of order) {
        if (which === 'empty') empty.push(await send(fresh, `probe ${r}`));
        else long.push(await send(full, `probe ${r}`));
      }
      await fresh.close();
    }
    const e = median(empty);
    const l = median(long);
    console.log(`chat send, key press to bubble painted, median of ${ROUNDS} each (ms)`);
    console.log(`after ${TURNS * 2} bubbles / empty chat: ${l.toFixed(1)} / ${e.toFixed(1)}  ratio ${(l / e).toFixed(2)}`);
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
