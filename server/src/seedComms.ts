/*
 * Fills one user's account with sample communication data: a mail account, incoming messages, past
 * calls, three integrations and a home link for devices. Everything is written inside one database
 * transaction, so an exception part-way rolls back the inserts. The order of steps matters,
 * because the mail messages need the id of the account row and the devices need the id of the
 * simulated home. The user's device records must already exist, since the last step updates them
 * and creates none.
 */
import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context';
import { MAIL_DEMO } from './connectors/mail';
import { sealConfig } from './connectors/integrations';
import { secretBoxFor } from './connectors/secretBox';
import { allRecords, updateRecord } from './records';

// Demo secrets are random: nothing usable is built in.
const randomSecret = () => randomBytes(18).toString('base64url');

/** Demo inbox, call history, an e-mail account and integrations for the demo account. */
export function seedComms(ctx: ServerContext, userId: number): void {
  // The clock is read once, so the age of each row is measured from the same instant. Offsets are
  // in seconds: 20 * 86400 is twenty days, and 2 * H is two hours.
  const now = ctx.clock.now();
  const H = 3600;
  // The wrapper only prepares the function; the empty call after its closing brace is what runs
  // it. The body is synchronous from start to end and should stay so, because the commit comes
  // when the callback returns.
  ctx.db.transaction(() => {
    // MAIL_DEMO is bound to last_error, so the row carries that text where a failed sync would
    // leave its message. The password is random and sealed before it is stored, and demo is set to
    // 1.
    const acc = ctx.db
      .prepare(
        `INSERT INTO email_accounts (user_id, provider, address, auth, secret, imap_host, smtp_host, last_sync, last_error, created, demo)
         VALUES (?, 'gmail', 'aarav.sharma.demo@gmail.com', 'password', ?, 'imap.gmail.com', 'smtp.gmail.com', 0, ?, ?, 1)`,
      )
      .run(userId, secretBoxFor(ctx).seal(randomSecret()), MAIL_DEMO, now - 20 * 86400);
    // The row id may be typed as a number or a bigint, so it is turned into a plain number before
    // it is bound again below.
    const accountId = Number(acc.lastInsertRowid);

    // The direction is fixed to 'in' here, so the rows of the table below become received items,
    // including the ones on the 'call' channel.
    const msg = ctx.db.prepare(
      `INSERT INTO messages (user_id, channel, direction, peer, peer_name, subject, body, priority, category, handled, account_id, at)
       VALUES (?, ?, 'in', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The tuple order is channel, peer, peer name, subject, body, priority, category, handled,
    // hours ago. An ending of 0, 5 therefore means still open and five hours old. The first seven
    // are all strings, so the compiler will not notice two of them being swapped.
    const messages: [string, string, string, string, string, string, string, number, number][] = [
      ['email', 'alerts@hdfcbank.example', 'HDFC Bank', 'Credit card payment due in 3 days', 'Your credit card statement is ready. Total due Rs 12,650, minimum due Rs 640, payment due date in 3 days.', 'critical', 'bank', 0, 2],
      ['email', 'meera@example.com', 'Meera Iyer', 'Project report - need it by 11', 'Hi Aarav, please send the project report before the 11 am review. Thanks, Meera', 'important', 'work', 0, 5],
      ['email', 'noreply@indigo.example', 'IndiGo', 'Your flight 6E 512 is rescheduled', 'Your Pune - Goa flight on Friday now departs at 14:10 instead of 13:25.', 'important', 'travel_change', 0, 9],
      ['email', 'newsletter@shop.example', 'ShopKart', 'Weekend sale: up to 60% off', 'Big savings on electronics and home this weekend only.', 'low', 'promotions', 0, 20],
      ['email', 'society@greenpark.example', 'Green Park Society', 'Maintenance for December', 'Please pay the December maintenance of Rs 3,500 by the 10th.', 'normal', 'bills', 1, 30],
      ['whatsapp', '+919700044444', 'Nikhil Verma', '', 'Bhai, Goa tickets ka payment kal tak bhej dunga. Sorry for the delay!', 'normal', '', 0, 1],
      ['whatsapp', '+919600077777', 'Priya Nair', '', 'Flat ke papers ready hain, Saturday ko le lena.', 'important', '', 0, 6],
      ['whatsapp', '+919822022222', 'Maa', '', 'Khana kha liya? Sunday ko ghar aa raha hai na?', 'normal', '', 1, 26],
      ['sms', 'AX-HDFCBK', '', '', 'Rs 12,000 debited from card XX4421 at AMAZON on 19-Dec. Not you? Call 1800-202-6161.', 'critical', 'bank', 0, 3],
      ['sms', 'JM-JIOINF', '', '', 'Your Jio plan expires in 12 days. Recharge now to continue.', 'normal', 'mobile', 0, 14],
      ['sms', '+919822011111', 'Papa', '', 'Doctor ne Thursday ka time diya hai, 5 baje.', 'important', '', 1, 28],
      ['call', '+919822011111', 'Papa', '', 'Missed call while you were busy. The AI took a message: "Call back after 8 PM, doctor visit ke baare mein baat karni hai."', 'important', '', 0, 4],
      ['call', '+912025556666', 'Dr. Kulkarni', '', 'The clinic called: your appointment moved to Thursday 5 PM.', 'normal', '', 1, 27],
      ['call', '+918888800000', '', '', 'Unknown caller offering a credit card. The AI declined politely.', 'low', 'spam', 1, 40],
    ];
    for (const [channel, peer, peerName, subject, body, priority, category, handled, hoursAgo] of messages) {
      // Only e-mails belong to the mail account; WhatsApp, SMS and call rows get a null
      // account_id.
      msg.run(userId, channel, peer, peerName, subject, body, priority, category, handled, channel === 'email' ? accountId : null, now - hoursAgo * H);
    }

    // All thirteen values are positional, so the calls below must follow this column order
    // exactly.
    const call = ctx.db.prepare(
      `INSERT INTO calls (user_id, direction, channel, peer, contact_name, purpose, started, ended, duration, status, summary, outcome, transcript)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Turns pairs such as ['caller', 'Haan'] into a JSON array of { role, text } objects. Calls
    // without a conversation store '[]', which is the same shape with no lines.
    const t = (lines: [string, string][]) => JSON.stringify(lines.map(([role, text]) => ({ role, text })));
    // The end is the start plus the duration: 27 hours ago, then 134 seconds later, with 134
    // repeated as the duration. Change these together. The inbox holds a 'call' message from the
    // same number with the same age, so the two lists agree.
    call.run(userId, 'out', 'phone', '+912025556666', 'Dr. Kulkarni', 'Move the appointment to Thursday', now - 27 * H, now - 27 * H + 134, 134, 'completed',
      'The clinic agreed to move the appointment to Thursday at 5 PM.', 'Appointment moved to Thursday 5 PM',
      t([['assistant', 'Namaste, main Aarav Sharma ki AI assistant bol rahi hoon. Kya unka appointment Thursday ko ho sakta hai?'], ['caller', 'Haan, Thursday shaam 5 baje ka slot khali hai.'], ['assistant', 'Bahut badhiya, 5 baje confirm kar dijiye. Dhanyavaad!']]));
    call.run(userId, 'in', 'phone', '+919822011111', 'Papa', 'Missed call - message taken', now - 4 * H, now - 4 * H + 48, 48, 'completed',
      'Papa called while you were busy and asked you to call back after 8 PM about the doctor visit.', 'Message taken',
      t([['assistant', 'Namaste! Aarav abhi busy hain. Main unki AI assistant hoon, koi message hai?'], ['caller', 'Usse bolo 8 baje ke baad call kare, doctor ke baare mein baat karni hai.'], ['assistant', 'Zaroor, main bata dungi.']]));
    // An unanswered call has no end, hence 0 for ended and null for the duration. Its 'no_answer'
    // status makes it count as missed in the communication summary, but at 30 hours old it falls
    // outside the default 24-hour window.
    call.run(userId, 'in', 'phone', '+919700044444', 'Nikhil Verma', '', now - 30 * H, 0, null, 'no_answer', '', '', '[]');
    call.run(userId, 'out', 'phone', '+919876543210', '', 'Wake-up call', now - 26 * H, now - 26 * H + 35, 35, 'failed', 'The wake-up call was not answered after 3 tries.', 'No answer', '[]');
    // The duration and the summary text must match: 185 seconds is the "3m 5s" it mentions. A call
    // made in the app has no peer number or contact name.
    call.run(userId, 'in', 'app', '', '', '', now - 50 * H, now - 50 * H + 185, 185, 'completed',
      'Call with Nivra, 3m 5s. You said: "Kal subah 7 baje jagana"; "Shopping list mein doodh aur bread daal do". Done: set reminder, add shopping, add shopping.', '3 done',
      t([['assistant', 'Namaste Aarav! Main Nivra bol rahi hoon. Boliye, kya madad karun?'], ['user', 'Kal subah 7 baje jagana'], ['assistant', 'Theek hai, kal subah 7:00 baje aapko jaga dungi. Alarm set ho gaya.'], ['user', 'Shopping list mein doodh aur bread daal do'], ['assistant', 'Shopping list mein doodh aur bread daal diya.'], ['user', 'Bas itna hi, bye'], ['assistant', 'Theek hai, phir baat karte hain. Apna khayal rakhiye!']]));

    // Each sealed configuration is split in two: the clear part goes into config as JSON, the
    // sealed part into secret.
    const integ = ctx.db.prepare('INSERT INTO integrations (user_id, kind, name, config, secret, hook_key, created) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // A home that works out of the box: simulated inside this server, labelled so on its card.
    const sim = sealConfig(ctx, 'simulated_home', {});
    const homeId = Number(integ.run(userId, 'simulated_home', 'Simulated home', JSON.stringify(sim.clear), sim.sealed, null, now - 15 * 86400).lastInsertRowid);
    // The bridge address is on the loopback interface, so requests made through it stay on this
    // machine.
    const hook = sealConfig(ctx, 'webhook', { url: 'http://127.0.0.1:9/velory-bridge', token: '' });
    integ.run(userId, 'webhook', 'Garage bridge', JSON.stringify(hook.clear), hook.sealed, null, now - 10 * 86400);
    const wa = sealConfig(ctx, 'whatsapp_cloud', { phone_number_id: '109876543210987', access_token: randomSecret(), verify_token: randomSecret(), app_secret: randomSecret() });
    // This is the only one of the three integrations with a hook key. Eighteen random bytes become
    // 24 base64url characters, which need no escaping in a URL.
    integ.run(userId, 'whatsapp_cloud', 'WhatsApp Business', JSON.stringify(wa.clear), wa.sealed, randomBytes(18).toString('base64url'), now - 12 * 86400);

    // Devices seeded without a connection live in the simulated home.
    for (const d of allRecords(ctx, userId, 'home_devices')) {
      // A device that already has a connection keeps it. The id is stored as text, for example
      // '7', and home_control turns it back into a number when it looks up the connection.
      if (!d.integration_id) updateRecord(ctx, userId, 'home_devices', Number(d.id), { integration_id: String(homeId) });
    }
  })();
}
