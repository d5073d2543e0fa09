// messages/{m}: made by its sender to a friend both ways, read by the pair, never changed,
// deleted by one of the pair only with the friendship's end or the account's.
import { MAX_MESSAGE_LENGTH } from '../../schema';
import type { MapValue } from '../values';
import { field, guarantees, hasExactly, isServerTime, lists, type FieldFilter } from './fields';
import { never, type CollectionRules, type CommitFacts, type Lookup } from './types';

export const messages: CollectionRules = {
  read: ({ me, data }) =>
    data !== null && (field(data, 'sender') === me || field(data, 'receiver') === me),
  create: ({ me, after, lookup, facts }) => isSendable(after, me, lookup, facts),
  update: never,
  delete: ({ me, before, lookup, facts }) =>
    before !== null && goesWithPair(before, me, lookup, facts),
  list: ({ me, query }) =>
    query.where !== null &&
    guarantees(
      query.where,
      (f) => isMyMessage(f, me),
      () => false,
    ),
};

export const pairKey = (a: string, b: string): string => (a < b ? `${a}_${b}` : `${b}_${a}`);

const MESSAGE_FIELDS = ['sender', 'receiver', 'participantsHash', 'message', 'created_at'];

/**
 * A new message: from me, to someone else who lists me as much as I list them, keyed by our
 * pair, a short text, dated by the cloud at the commit (the server-time marker), and nothing
 * besides: the order of a conversation and what is new since a visit never depend on the
 * clocks of two phones.
 */
function isSendable(after: MapValue, me: string, lookup: Lookup, facts: CommitFacts): boolean {
  const receiver = field(after, 'receiver');
  const text = field(after, 'message');
  return (
    hasExactly(after, MESSAGE_FIELDS) &&
    field(after, 'sender') === me &&
    typeof receiver === 'string' &&
    receiver !== me &&
    lists(lookup(`users/${me}`), receiver) &&
    lists(lookup(`users/${receiver}`), me) &&
    field(after, 'participantsHash') === pairKey(me, receiver) &&
    typeof text === 'string' &&
    text.length <= MAX_MESSAGE_LENGTH &&
    isServerTime(field(after, 'created_at'), facts)
  );
}

/**
 * A message goes only with the friendship it belongs to: in the commit that ends my entry for
 * the other person while their document (if any) no longer lists me, or in the commit that
 * deletes my account.
 */
function goesWithPair(before: MapValue, me: string, lookup: Lookup, facts: CommitFacts): boolean {
  const sender = field(before, 'sender');
  const receiver = field(before, 'receiver');
  if (typeof sender !== 'string' || typeof receiver !== 'string') return false;
  if (sender !== me && receiver !== me) return false;
  if (facts.leaving) return true;
  const other = sender === me ? receiver : sender;
  const mine = facts.after(`users/${me}`);
  return (
    lists(lookup(`users/${me}`), other) &&
    mine !== null &&
    !lists(mine, other) &&
    !lists(facts.after(`users/${other}`), me)
  );
}

function isMyMessage(f: FieldFilter, me: string): boolean {
  if (f.op !== '==' || typeof f.value !== 'string') return false;
  const name = f.field.join('.');
  if (name === 'sender' || name === 'receiver') return f.value === me;
  // Creation keys every message by its sender's and receiver's pair, so a key of a pair that
  // holds me, in its one order, can only find my messages.
  if (name !== 'participantsHash') return false;
  const v = f.value;
  const pairedWith = (other: string) => other !== '' && other !== me && pairKey(me, other) === v;
  return (
    (v.startsWith(`${me}_`) && pairedWith(v.slice(me.length + 1))) ||
    (v.endsWith(`_${me}`) && pairedWith(v.slice(0, v.length - me.length - 1)))
  );
}
