// Who a request comes from: the connection's peer, or behind a trusted proxy the nearest hop of
// X-Forwarded-For that the proxies did not add themselves.
import type { IncomingMessage } from 'node:http';

import { clientAddress, trustedProxyList } from '../server/limits';

/**
 * Holds just the peer address and, when given, the forwarded header. An undefined value leaves the
 * header out altogether, and an array stands for a header that came several times.
 */
const req = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

const proxies = trustedProxyList(['127.0.0.1', '10.0.0.0/8', '::1']);

test.each<[string, string, string | string[] | undefined, string]>([
  ['no proxy: the peer', '203.0.113.5', undefined, '203.0.113.5'],
  ['an untrusted peer: its own word is not taken', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
  ['a trusted peer: the client it names', '127.0.0.1', '198.51.100.1', '198.51.100.1'],
  ['the rightmost hop not a proxy', '127.0.0.1', '6.6.6.6, 198.51.100.1, 10.1.2.3', '198.51.100.1'],
  [
    'several headers read as one list',
    '10.0.0.9',
    ['6.6.6.6', '198.51.100.2, 10.0.0.1'],
    '198.51.100.2',
  ],
  ['IPv4 seen through IPv6', '::ffff:127.0.0.1', '::ffff:198.51.100.3', '198.51.100.3'],
  ['IPv6 clients', '::1', '2001:db8::7', '2001:db8::7'],
  ['a trusted peer with no header', '127.0.0.1', undefined, '127.0.0.1'],
  ['a hop that is not an address', '127.0.0.1', '198.51.100.1, not-an-address', '127.0.0.1'],
  ['only proxies: the first of them', '127.0.0.1', '10.0.0.2, 10.0.0.3', '10.0.0.2'],
])('%s', (_name, peer, forwarded, client) => {
  expect(clientAddress(req(peer, forwarded), proxies)).toBe(client);
});

test('without trusted proxies X-Forwarded-For is never read', () => {
  // With null for the list even the loopback peer, trusted in the table above, answers for itself.
  expect(clientAddress(req('127.0.0.1', '198.51.100.1'), null)).toBe('127.0.0.1');
});
