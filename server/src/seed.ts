/*
 * Fills a new account with sample rows that lists, the scheduler and the approval flow can work
 * on. seedDemo stops at once if the demo mobile number is taken; otherwise it inserts the user,
 * writes records, notifications and activity in one synchronous transaction, then adds pending
 * actions and the PIN hash. Dates that must look current come from one clock reading, through at
 * for a plain day and time, firstOn for a repeating one and isoDay for date-only fields. Order
 * matters: the user id comes first, and a trip or vehicle goes in before the rows that carry its
 * id.
 */
import type { Json, ServerContext } from './context';
import { hashSecret } from './lib/secrets';
import { addDays, startOfDay } from './lib/when';
import { nextOccurrence } from './lib/rules';
import { addNotification } from './notify';
import { insertRecord } from './records';
import { audit, createPending, getTool, questionFor, recordExecution } from './tools/registry';
import { DEFAULT_PROFILE } from './users';

/**
 * The key by which seedDemo recognises an existing demo account: with another number here, a
 * database that already has the demo would get a second one.
 */
export const DEMO_MOBILE = '9876543210';
export const DEMO_NAME = 'Aarav Sharma';

/** Local time of day `h:m`, `days` from today. */
function at(now: number, days: number, h: number, m = 0): number {
  // startOfDay and addDays work in epoch seconds, Date in milliseconds, hence the factor of 1000
  // here and the division below. Negative days give past dates: at(now, -2, 10) is 10:00 the day
  // before yesterday.
  const d = new Date(addDays(startOfDay(now), days) * 1000);
  // Setting the hour on the local date, rather than adding h * 3600 to midnight, keeps the
  // wall-clock time right on a day when the clocks change.
  d.setHours(h, m, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** Creates the demo account with sample data for every screen; its id, or null when it exists. */
export async function seedDemo(ctx: ServerContext, password: string, pin: string): Promise<number | null> {
  // Returns before anything is written, so for an existing demo account the password and pin
  // arguments have no effect.
  if (ctx.db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(DEMO_MOBILE)) return null;
  // Read once and used for all offsets below, so rows that refer to each other in time stay
  // consistent however long the hashing takes.
  const now = ctx.clock.now();
  // Hashing is asynchronous and a better-sqlite3 transaction must be synchronous, so the hash is
  // made ahead of the database work.
  const hash = await hashSecret(password);
  const profile = {
    ...DEFAULT_PROFILE,
    name: DEMO_NAME,
    city: 'Pune',
    ai_name: 'Nivra',
    permissions: { send: 'confirm', home: 'confirm' },
    notify: { reminder_channels: ['push', 'call'] },
  };
  // lastInsertRowid may be typed as a bigint, so it is turned into a plain number for the calls
  // that take a user id.
  const userId = Number(
    ctx.db
      .prepare('INSERT INTO users (mobile, password_hash, profile, created, updated) VALUES (?, ?, ?, ?, ?)')
      .run(DEMO_MOBILE, hash, JSON.stringify(profile), now - 40 * 86400, now).lastInsertRowid,
  );
  // The record routes pass a body through checkRecord before insertRecord; here the data goes in
  // directly, so each sample below must already have the field names and types the rest of the
  // server expects.
  const add = (path: string, data: Json) => insertRecord(ctx, userId, path, data);
  // Sample rows written "now" are moved back in time, so lists show a spread of ages.
  const aged = (path: string, data: Json, ago: number) => {
    // ago is in seconds, so 12 * 86400 means twelve days. The row has to exist first, because the
    // update finds it by the id insertRecord gave it.
    const r = add(path, data);
    ctx.db.prepare('UPDATE records SET created = ?, updated = ? WHERE id = ?').run(now - ago, now - ago, r.id);
    return r;
  };

  // One transaction for all the sample rows: if any insert throws, none of them stay, and the
  // error reaches the caller.
  ctx.db.transaction(() => {
    // Tasks and follow-ups
    add('tasks', { title: 'Pay the society maintenance', due: Math.min(at(now, 0, 23, 30), now + 4 * 3600), priority: 'high', category: 'home' });
    add('tasks', { title: 'Send the project report to Meera', due: at(now, 0, 11), priority: 'urgent', category: 'work' });
    add('tasks', { title: 'Renew gym membership', due: at(now, -2, 10), priority: 'normal', category: 'personal' });
    add('tasks', { title: 'Water the plants', due: at(now, 1, 8), rule: { freq: 'daily' }, category: 'home' });
    add('tasks', { title: 'Book dentist appointment', due: 0, priority: 'low' });
    add('tasks', { kind: 'followup', title: 'Nikhil se payment lena hai', person: 'Nikhil', amount: 2500, due: at(now, 2, 10), notes: 'For the Goa trip tickets' });
    add('tasks', { kind: 'followup', title: 'Ask Priya about the flat papers', due: at(now, 3, 17) });
    // The update route stamps completed when a task's status becomes done, but an insert does not
    // pass through it, so both fields are given here. The complete_task entry under Activity names
    // id 8, this task's place in the list, so keep seven records before it.
    add('tasks', { title: 'Buy birthday gift for Maa', status: 'done', completed: now - 86400, due: at(now, -1, 19) });
    add('tasks', { title: 'Submit the electricity bill claim', status: 'done', completed: now - 3 * 86400 });

    // Reminders, alarms, bills
    add('items', { kind: 'reminder', title: 'Take vitamin D', next_at: at(now, 1, 9), rule: { freq: 'daily' }, channels: ['push'] });
    add('items', { kind: 'reminder', title: 'Call Papa', next_at: now + 2 * 3600, channels: ['push', 'sms'], message: 'Ask about the doctor visit' });
    // The scheduler's due query takes only items with status 'active', so this one stays silent
    // until it is resumed.
    add('items', { kind: 'reminder', title: 'Weekly review', next_at: firstOn({ freq: 'weekly', days: [4] }, now, 18), rule: { freq: 'weekly', days: [4] }, channels: ['push'], status: 'paused' });
    // Shows the whole retry path: with confirm 1, max_retries 3 and retry_gap 300, an unanswered
    // 6:30 alarm rings again at about 6:35, 6:40 and 6:45, and the "No answer" notification
    // follows at about 6:50.
    add('items', { kind: 'alarm', title: 'Wake up', next_at: firstOn({ freq: 'daily', weekdays_only: true }, now, 6, 30), rule: { freq: 'daily', weekdays_only: true }, channels: ['call', 'push'], confirm: 1, max_retries: 3, retry_gap: 300, message: 'Good morning! Uth jao, office ka time ho gaya.', last_result: 'unconfirmed' });
    add('items', { kind: 'alarm', title: 'Weekend run', next_at: firstOn({ freq: 'daily', weekends_only: true }, now, 7), rule: { freq: 'daily', weekends_only: true }, channels: ['call', 'push'], confirm: 1, max_retries: 3, retry_gap: 300 });
    // The scheduler repeats only kind 'alarm', so confirm on a bill causes no retries. The amount
    // and the three days also appear as text in the sample bill notification below; change them
    // together.
    add('items', { kind: 'bill', title: 'Electricity bill', category: 'electricity', amount: 1840, next_at: at(now, 3, 10), rule: { freq: 'monthly' }, channels: ['push', 'call'], confirm: 1 });
    add('items', { kind: 'bill', title: 'Credit card', category: 'credit_card', amount: 12650, next_at: at(now, 6, 10), rule: { freq: 'monthly' }, channels: ['push', 'call'], confirm: 1 });
    add('items', { kind: 'bill', title: 'Jio recharge', category: 'mobile', amount: 299, next_at: at(now, 12, 10), rule: { freq: 'monthly' }, channels: ['push'], confirm: 1 });

    // Notes and journal
    aged('notes', { kind: 'note', title: 'Wi-Fi at home', body: 'Network: Sharma_5G. The router is behind the TV.', category: 'home' }, 12 * 86400);
    aged('notes', { kind: 'note', title: '', body: 'Ideas for the weekend: Sinhagad trek, try the new dosa place in Baner.' }, 3 * 3600);
    aged('notes', { kind: 'journal', body: 'Good day. Finished the report draft and went for a walk in the evening.', mood: 'happy' }, 2 * 86400);
    aged('notes', { kind: 'journal', body: 'Tired after long meetings, but the team liked the plan.', mood: 'tired' }, 86400);

    // Contacts
    add('contacts', { name: 'Papa', relationship: 'father', category: 'family', phones: [{ number: '+91 98220 11111', label: 'mobile' }], favourite: 1, emergency: 1, preferred: 'call' });
    add('contacts', { name: 'Maa', relationship: 'mother', category: 'family', phones: [{ number: '+91 98220 22222', label: 'mobile' }], favourite: 1, emergency: 1, birthday: '1965-08-14' });
    add('contacts', { name: 'Meera Iyer', nickname: 'Boss', relationship: 'boss', category: 'work', phones: [{ number: '+91 99000 33333', label: 'mobile' }], emails: ['meera@example.com'], vip: 1, preferred: 'email' });
    add('contacts', { name: 'Nikhil Verma', relationship: 'friend', category: 'friend', phones: [{ number: '+91 97000 44444', label: 'mobile' }], preferred: 'whatsapp' });
    add('contacts', { name: 'Dr. Kulkarni', relationship: 'doctor', category: 'service', phones: [{ number: '+91 20 2555 6666', label: 'mobile' }] });
    add('contacts', { name: 'Priya Nair', relationship: 'friend', category: 'friend', phones: [{ number: '+91 96000 77777', label: 'mobile' }], anniversary: '2019-12-02' });

    // Goals, shopping, memory, alert rules
    add('goals', { title: 'Walk', target: 5, unit: 'km', period: 'daily', progress: 3.2, streak: 4, last_logged: now - 3600 });
    add('goals', { title: 'Read', target: 20, unit: 'pages', period: 'daily', progress: 0, streak: 0 });
    add('goals', { title: 'Study Spanish', target: 150, unit: 'minutes', period: 'weekly', progress: 90, streak: 2, last_logged: now - 86400 });
    add('shopping', { item: 'Milk', qty: '2 L', list: 'grocery', repeat_days: 2 });
    add('shopping', { item: 'Atta', qty: '5 kg', list: 'grocery' });
    add('shopping', { item: 'Crocin', qty: '1 strip', list: 'medicine' });
    // Already bought and without repeat_days, so the scheduler leaves it done. Milk is the
    // opposite case: it has repeat_days 2, but returns to the list only after it has been marked
    // done with a last_bought time.
    add('shopping', { item: 'Light bulbs', qty: '4', list: 'home', done: 1, last_bought: now - 2 * 86400 });
    aged('memories', { content: 'Papa is allergic to penicillin.', category: 'people', source: 'chat' }, 30 * 86400);
    aged('memories', { content: 'I prefer window seats on flights.', category: 'preferences', source: 'chat' }, 9 * 86400);
    aged('memories', { content: 'Car insurance policy number is kept in the glovebox folder.', category: 'vehicles', sensitive: 1, source: 'app' }, 4 * 86400);
    aged('memories', { content: 'Maa ka birthday 14 August ko hai.', category: 'dates', source: 'call' }, 5 * 3600);
    add('alert_rules', { name: 'Boss e-mails', channel: 'email', sender: 'meera@example.com', action: 'push', min_priority: '', active: 1 });
    add('alert_rules', { name: 'Bank alerts', channel: 'sms', keyword: 'debited', category: 'bank', action: 'call', min_priority: 'important', active: 1 });
    add('alert_rules', { name: '', channel: 'whatsapp', keyword: 'urgent', action: 'sms', active: 0 });

    // Trips and vehicles
    const trip = add('trips', { title: 'Goa with friends', destination: 'Goa', start_date: isoDay(at(now, 20, 9)), end_date: isoDay(at(now, 24, 9)), notes: 'Stay near Anjuna' });
    // trip.id comes from the insert just above, so the trip must go in before its items.
    add('trip_items', { trip_id: trip.id, kind: 'flight', title: '6E 213 Pune - Goa', at: at(now, 20, 7, 15), ref: 'PNR X7K2Q9' });
    add('trip_items', { trip_id: trip.id, kind: 'hotel', title: 'Anjuna Beach Resort', at: at(now, 20, 14), ref: 'BK-55120', details: '2 rooms, breakfast included' });
    add('trip_items', { trip_id: trip.id, kind: 'packing', title: 'Sunscreen', done: 1 });
    add('trip_items', { trip_id: trip.id, kind: 'packing', title: 'Swimwear' });
    add('trip_items', { trip_id: trip.id, kind: 'packing', title: 'Phone charger' });
    add('trips', { title: 'Diwali at home', destination: 'Nagpur', start_date: isoDay(at(now, 60, 9)), end_date: isoDay(at(now, 65, 9)) });
    // The scheduler first notifies seven days before a date. puc_due is ten days away, so its
    // notice comes three days after seeding, while the other two dates stay quiet for longer. The
    // id is kept for the log rows below.
    const car = add('vehicles', { name: 'Swift', kind: 'car', reg_no: 'MH12 AB 1234', insurance_due: isoDay(at(now, 45, 9)), puc_due: isoDay(at(now, 10, 9)), service_due: isoDay(at(now, 30, 9)), service_km: 40000, odometer: 37250 });
    add('vehicles', { name: 'Activa', kind: 'scooter', reg_no: 'MH12 XY 9876', odometer: 15200 });
    add('vehicle_logs', { vehicle_id: car.id, kind: 'fuel', date: isoDay(now - 5 * 86400), amount: 3200, litres: 30.5, odometer: 37100 });
    add('vehicle_logs', { vehicle_id: car.id, kind: 'service', date: isoDay(now - 60 * 86400), amount: 5400, odometer: 35000, notes: 'Oil change, brake pads' });

    // Calendar
    add('events', { title: 'Team stand-up', kind: 'meeting', start: firstOn({ freq: 'daily', weekdays_only: true }, now, 10), ends: firstOn({ freq: 'daily', weekdays_only: true }, now, 10) + 1800, rule: { freq: 'daily', weekdays_only: true }, location: 'Zoom', remind: [10] });
    // Each offset is a separate reminder time in minutes before the start: for 17:00, [60, 10]
    // gives 16:00 and 16:50.
    add('events', { title: 'Dentist', kind: 'appointment', start: at(now, 2, 17), ends: at(now, 2, 18), location: 'Smile Dental, Kothrud', remind: [60, 10] });
    add('events', { title: "Maa's birthday", kind: 'birthday', start: at(now, 5, 9), all_day: 1, rule: { freq: 'yearly' }, remind: [1440] });
    add('events', { title: 'Project review', kind: 'meeting', start: now + 3 * 3600, ends: now + 4 * 3600, location: 'Office, room 4B', remind: [30] });
    // A past event with no rule and no remind list, so the calendar has history without a reminder
    // being sent.
    add('events', { title: 'Movie night', kind: 'event', start: at(now, -3, 21), ends: at(now, -3, 23, 30), location: 'PVR Phoenix' });

    // Smart home and automations
    add('home_devices', { name: 'Bedroom light', kind: 'light', room: 'Bedroom', entity: 'light.bedroom' });
    add('home_devices', { name: 'Hall fan', kind: 'fan', room: 'Hall', entity: 'fan.hall' });
    add('home_devices', { name: 'Bedroom AC', kind: 'ac', room: 'Bedroom', entity: 'climate.bedroom_ac' });
    // The waiting home_control action further down refers to this device by its name, so rename
    // both together.
    add('home_devices', { name: 'Main gate', kind: 'gate', room: 'Outside', entity: 'cover.main_gate', secure: 1 });
    // Really runs: the scheduler picks it up within the hour after 22:30 and starts the timer.
    // Seeding at 22:45 makes it due at once, as it has no last_run.
    add('automations', { name: 'Good night', phrase: 'good night', time: '22:30', steps: [{ tool: 'start_timer', args: { kind: 'break', minutes: 10, label: 'Wind down' } }], condition: {} });
    // An empty time keeps this out of the timed runs altogether, so there its weekday_only
    // condition is never reached.
    add('automations', { name: 'Morning focus', phrase: 'start my day', time: '', steps: [{ tool: 'start_timer', args: { kind: 'focus', minutes: 50, label: 'Deep work' } }], condition: { weekday_only: true }, last_run: now - 86400 });

    // Notifications of every kind (the last few unread)
    const notes: [string, string, string, string, number][] = [
      ['briefing', 'normal', 'Your morning briefing is ready', '3 events, 4 tasks and 2 bills this week.', 1],
      ['alarm', 'important', 'Alarm: Wake up', 'No answer to the wake-up call.', 1],
      ['call_result', 'normal', 'Call to Dr. Kulkarni done', 'Appointment moved to Thursday 5 PM.', 1],
      ['failed', 'normal', 'Could not send the SMS to Nikhil', 'The SMS gateway is not connected.', 0],
      ['missed_call', 'important', 'Missed call from Papa', 'The AI took a message: call back after 8 PM.', 0],
      ['bill', 'important', 'Bill due: Electricity bill', 'Rs 1840 due in 3 days.', 0],
      ['alert', 'critical', 'Bank alert: Rs 12,000 debited', 'HDFC card ending 4421.', 0],
      ['reminder', 'normal', 'Reminder: Take vitamin D', '', 0],
    ];
    // Eight entries, two hours apart: the first gets 8 * 2 = 16 hours ago, the last 2 hours ago. A
    // new entry shifts all the earlier ones back.
    notes.forEach(([kind, priority, title, body, read], i) => {
      const id = addNotification(ctx, userId, { title, body, kind, priority });
      // Older first, a few hours apart; ids still grow with time.
      ctx.db.prepare('UPDATE notifications SET read = ?, created = ? WHERE id = ?').run(read, now - (notes.length - i) * 2 * 3600, id);
    });

    // Activity
    recordExecution(ctx, userId, 'complete_task', { id: 8 }, 'SUCCESS', 'Done: Buy birthday gift for Maa', 'app');
    recordExecution(ctx, userId, 'set_reminder', { title: 'Take vitamin D' }, 'SUCCESS', 'Reminder set: Take vitamin D', 'agent');
    recordExecution(ctx, userId, 'send_sms', { to: 'Nikhil Verma' }, 'FAILED', 'The SMS gateway is not connected.', 'agent');
    recordExecution(ctx, userId, 'start_timer', { kind: 'focus', minutes: 50 }, 'SUCCESS', 'Deep work timer started for 50 minutes.', 'automation');
    // The ids are read back in insertion order, so the entries can be spread out: four runs land
    // 20, 15, 10 and 5 hours ago.
    const runs = ctx.db.prepare('SELECT id FROM executions WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[];
    runs.forEach((r, i) => ctx.db.prepare('UPDATE executions SET created = ? WHERE id = ?').run(now - (runs.length - i) * 5 * 3600, r.id));
    audit(ctx, userId, 'register', 'Account created');
    audit(ctx, userId, 'login', 'Logged in on android app');
    audit(ctx, userId, 'pin_set', 'Security PIN set');
    const events = ctx.db.prepare('SELECT id FROM audit WHERE user_id = ? ORDER BY id').all(userId) as { id: number }[];
    // The first entry falls on the account's own created time, 40 days back, and each later one
    // ten minutes after the one before.
    events.forEach((a, i) => ctx.db.prepare('UPDATE audit SET created = ? WHERE id = ?').run(now - 40 * 86400 + i * 600, a.id));
  })();

  // Actions waiting for consent (only for tools that exist in this build).
  const waiting: [string, Json, number][] = [
    ['send_sms', { to: 'Nikhil Verma', text: 'Hi Nikhil, please send the 2500 for the Goa tickets when you can.' }, 2],
    ['home_control', { device: 'Main gate', action: 'on' }, 3],
    ['start_timer', { kind: 'study', minutes: 45, label: 'Spanish' }, 2],
  ];
  // Counts the actions created, not those tried, so the third entry is a spare that is used only
  // when one of the first two tools is not registered.
  let made = 0;
  for (const [tool, args, level] of waiting) {
    const def = getTool(tool);
    if (!def || made >= 2) continue;
    // Only the question is stored for the user to answer; nothing in this loop runs the tool. The
    // level is taken from the list above as it stands.
    const id = createPending(ctx, userId, tool, args, level, questionFor(def, args, ctx, userId));
    // The demo's approvals stay for a week, so a demo started earlier still has them.
    ctx.db.prepare('UPDATE pending SET expires = ? WHERE id = ?').run(now + 7 * 86400, id);
    made++;
  }
  // A pin that is not four to six digits is skipped without an error: the account is still created
  // and its id returned, but no PIN hash is written.
  if (/^[0-9]{4,6}$/.test(pin)) ctx.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(await hashSecret(pin), userId);
  return userId;
}

/** The first time after now at h:m that the rule allows. */
function firstOn(rule: Json, now: number, h: number, m = 0): number {
  // Counting from yesterday's h:m lets today's still be found: for a daily rule at 18:00, a seed
  // at 15:00 gives today and one at 19:00 gives tomorrow. If the rule yields null, tomorrow at h:m
  // is used without checking it against the rule.
  return nextOccurrence(rule, at(now, -1, h, m), now) ?? at(now, 1, h, m);
}

/**
 * Uses the local date parts because the scheduler reads vehicle dates back as local midnight;
 * toISOString would give the UTC day, which can be a day off near midnight.
 */
function isoDay(epoch: number): string {
  const d = new Date(epoch * 1000);
  // getMonth counts from 0, so March is 2 + 1, padded to "03"; the scheduler's date pattern
  // accepts only two-digit months and days.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
