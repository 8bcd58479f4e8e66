/*
 * Plays short scripts of sends, answers, forgets and user changes against AnswerOrder and compares
 * the answers let through with an expected list. `run` keeps the ticket of each send under its
 * name, so a later step can bring that answer back in any order. The first table covers the two
 * policies and `forget` with no owner; the second adds an owner that can change between send and
 * answer.
 */
import { describe, expect, test } from 'vitest';
import { AnswerOrder, type AnswerPolicy, type AnswerTicket } from './answer-order';

// A script of requests going out ("send a"), answers coming back ("take a") and the rest; the
// result is which answers were let through, in order.
type Step = `send ${string}` | `take ${string}` | `current ${string}` | 'forget' | `user ${string}`;

/**
 * A name must be sent before it is taken or asked about, as the ticket lookup is not checked.
 * `take` adds the plain name and `current` the name with a question mark; a refused step adds
 * nothing.
 */
function run(policy: AnswerPolicy, steps: Step[], tiedToUser = false): string[] {
  let user = 'ann';
  // The closure reads `user` at each call, so a `user` step changes the current owner while
  // tickets already sent keep the earlier one.
  const order = new AnswerOrder(policy, tiedToUser ? () => user : undefined);
  const tickets = new Map<string, AnswerTicket>();
  const through: string[] = [];
  for (const step of steps) {
    const [verb, name] = step.split(' ');
    if (verb === 'send') tickets.set(name, order.send());
    else if (verb === 'take' && order.take(tickets.get(name)!)) through.push(name);
    else if (verb === 'current' && order.current(tickets.get(name)!)) through.push(`${name}?`);
    else if (verb === 'forget') order.forget();
    else if (verb === 'user') user = name;
  }
  return through;
}

describe('AnswerOrder', () => {
  // In the failed-newest case of "newest-sent", b has seq 2, equal to the last sent, so `b?`
  // passes; a has seq 1 and is refused though nothing was shown.
  test.each<[string, AnswerPolicy, Step[], string[]]>([
    [
      'newest sent: answers in order, only the last counts',
      'newest-sent',
      ['send a', 'send b', 'take a', 'take b'],
      ['b'],
    ],
    [
      'newest sent: the newest first, the older dropped',
      'newest-sent',
      ['send a', 'send b', 'take b', 'take a'],
      ['b'],
    ],
    // the newest failed (never answers): the older one stays hidden, as typed text has moved on
    [
      'newest sent: a failed newest hides an older answer',
      'newest-sent',
      ['send a', 'send b', 'current b', 'take a'],
      ['b?'],
    ],
    [
      'newer than shown: both in order',
      'newer-than-shown',
      ['send a', 'send b', 'take a', 'take b'],
      ['a', 'b'],
    ],
    [
      'newer than shown: an older one after a newer is dropped',
      'newer-than-shown',
      ['send a', 'send b', 'take b', 'take a'],
      ['b'],
    ],
    [
      'newer than shown: a failed newest lets an older answer show',
      'newer-than-shown',
      ['send a', 'send b', 'take a'],
      ['a'],
    ],
    [
      'forget: what was sent before is stale, what comes after is not',
      'newer-than-shown',
      ['send a', 'forget', 'send b', 'take a', 'take b'],
      ['b'],
    ],
    [
      'forget: a failure of a forgotten request is stale too',
      'newer-than-shown',
      ['send a', 'forget', 'current a'],
      [],
    ],
  ])('%s', (_name, policy, steps, expected) => {
    expect(run(policy, steps)).toEqual(expected);
  });

  // Owners are compared when the answer comes back, so going from ann to bob and back to ann makes
  // ann's ticket good again.
  test.each<[string, Step[], string[]]>([
    ['an answer asked for by a user who has since gone is dropped', ['send a', 'user bob', 'take a'], []],
    ["the new user's own answer shows", ['send a', 'user bob', 'send b', 'take a', 'take b'], ['b']],
    [
      'a user who comes back gets answers asked for as them',
      ['send a', 'user bob', 'user ann', 'take a'],
      ['a'],
    ],
  ])('tied to the user: %s', (_name, steps, expected) => {
    expect(run('newer-than-shown', steps, true)).toEqual(expected);
  });
});
