import assert from 'node:assert/strict';
import type http from 'node:http';
import { test } from 'node:test';
import { takeTurns } from './take_turns.js';

const request = (id: string) => ({ id }) as unknown as http.IncomingMessage;
const response = {} as http.ServerResponse;

test('requests read in one turn start one per turn, in order, so other work of the event loop comes between them', async () => {
  const order: string[] = [];
  const listener = takeTurns((req) => {
    const { id } = req as unknown as { id: string };
    order.push(id);
    // Stands for what the event loop does next: reading and accepting connections.
    if (id === 'a') setImmediate(() => order.push('accepted a connection'));
  });
  for (const id of ['a', 'b', 'c']) listener(request(id), response);
  assert.deepEqual(order, [], 'nothing starts before the turn ends');
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(order, ['a', 'accepted a connection', 'b', 'c']);

  // Idle again: the next request starts at once in the following turn.
  listener(request('d'), response);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order.at(-1), 'd');
});
