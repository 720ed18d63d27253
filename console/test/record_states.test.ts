import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { AgendaState } from '../../server/src/db/console_agenda.ts';
import type { RepresentationStatus } from '../../server/src/db/representations.ts';
import type { EstadoPauta, StatusRepresentacao } from '../src/records';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// The console's typecheck holds the states the pages colour and filter by to the server's.
const SAME: [Same<EstadoPauta, AgendaState>, Same<StatusRepresentacao, RepresentationStatus>] = [
  true,
  true,
];

it("names an item's and a representation's states as the server does", () => {
  assert.deepEqual(SAME, [true, true]);
});
