// Bounds on the answers of document reads: the bytes of one answer, and the bytes of answers
// one user has waiting to be sent (a client that never reads must not make the server hold
// them without limit).
import type { ServerResponse } from 'node:http';

import type { Caller } from '../context';
import { HttpError } from '../errors';
import type { Limits } from '../limits';

export interface AnswerBudget {
  /** Adds one document's size to an answer's total; throws when the answer gets too large. */
  add(total: number, docBytes: number): number;
  /** Holds an answer's bytes against its user until the answer has left; throws past the bound. */
  hold(caller: Caller, res: ServerResponse, bytes: number): void;
}

/**
 * `answerBytes`: the documents of one answer, as stored; `unsentAnswerBytesPerUser`: answers of
 * one user not yet handed to the network.
 */
export function createAnswerBudget(
  limits: Pick<Limits, 'answerBytes' | 'unsentAnswerBytesPerUser'>,
): AnswerBudget {
  const held = new Map<string, number>();
  const tooLarge = () =>
    new HttpError(
      'resource-exhausted',
      `The answer would exceed ${limits.answerBytes / 1024 / 1024} MiB; ask for fewer documents (a limit, then the next page).`,
    );
  return {
    add(total, docBytes) {
      const next = total + docBytes;
      if (next > limits.answerBytes) throw tooLarge();
      return next;
    },
    hold(caller, res, bytes) {
      if (caller.admin || !caller.uid) return;
      const uid = caller.uid;
      const now = held.get(uid) ?? 0;
      if (now + bytes > limits.unsentAnswerBytesPerUser) {
        throw new HttpError(
          'resource-exhausted',
          'Too many answers to this user are still being sent; read them first.',
        );
      }
      held.set(uid, now + bytes);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const left = (held.get(uid) ?? bytes) - bytes;
        if (left > 0) held.set(uid, left);
        else held.delete(uid);
      };
      res.once('finish', release);
      res.once('close', release);
    },
  };
}
