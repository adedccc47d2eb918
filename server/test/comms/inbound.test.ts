/*
 * Runs each alert rule alone against one of two fixed messages, a critical bank e-mail and a
 * normal-priority chat, and checks whether the rule matches. Conditions set in one rule must hold
 * together, and text conditions ignore letter case. No server or database takes part.
 */
import { matchingRules, type Incoming } from '../../src/connectors/inbound';

const bankMail: Incoming = { channel: 'email', peer: 'alerts@hdfcbank.example', peerName: 'HDFC Bank', subject: 'Payment due', body: 'Rs 640 minimum due', priority: 'critical', category: 'bank' };
const chat: Incoming = { channel: 'whatsapp', peer: '+919700044444', peerName: 'Nikhil', subject: '', body: 'Goa tickets done', priority: 'normal', category: '' };

describe('alert rules against an incoming message', () => {
  it.each([
    [{ channel: 'email', sender: 'hdfc' }, bankMail, true],
    [{ channel: 'any', keyword: 'MINIMUM' }, bankMail, true],
    [{ channel: 'email', subject: 'payment' }, bankMail, true],
    [{ channel: 'email', category: 'bank', min_priority: 'critical' }, bankMail, true],
    [{ channel: 'whatsapp', sender: 'hdfc' }, bankMail, false],
    [{ channel: 'any', min_priority: 'important' }, chat, false],
    [{ channel: 'whatsapp', keyword: 'goa' }, chat, true],
    [{ channel: 'whatsapp', keyword: 'goa', active: 0 }, chat, false],
    [{ channel: 'any', sender: '' }, chat, true],
  ])('rule %j matches %#: %s', (rule, msg, expected) => {
    // A single rule goes in, so the result holds one entry or none. A blank sender sets no
    // condition, so that rule still matches.
    expect(matchingRules([rule], msg).length === 1).toBe(expected);
  });
});
