// What the login throttle remembers: failed attempts, by CPF and client address, and the
// addresses each CPF logged in from.
import type { Db } from './database.ts';
import { statement, writeTransaction } from './database.ts';

/** The times of the failures of a CPF since `since`, from any address, oldest first. */
export function cpfFailureTimes(db: Db, cpf: string, since: number): number[] {
  return statement(db, 'SELECT at FROM login_failures WHERE cpf = ? AND at > ? ORDER BY at')
    .pluck()
    .all(cpf, since) as number[];
}

/** The times of the failures of a CPF from one address since `since`, oldest first. */
export function pairFailureTimes(db: Db, cpf: string, address: string, since: number): number[] {
  return statement(
    db,
    'SELECT at FROM login_failures WHERE cpf = ? AND address = ? AND at > ? ORDER BY at',
  )
    .pluck()
    .all(cpf, address, since) as number[];
}

/** The times of the checked failures from one address since `since`, for any CPF, oldest first. */
export function addressFailureTimes(db: Db, address: string, since: number): number[] {
  return statement(
    db,
    'SELECT at FROM login_failures WHERE address = ? AND at > ? AND checked = 1 ORDER BY at',
  )
    .pluck()
    .all(address, since) as number[];
}

/** Counts an attempt as failed before its password is checked; returns its id. */
export function recordAttempt(db: Db, cpf: string, address: string, at: number): number {
  return Number(
    statement(db, 'INSERT INTO login_failures (cpf, address, at) VALUES (?, ?, ?)').run(
      cpf,
      address,
      at,
    ).lastInsertRowid,
  );
}

export function markChecked(db: Db, id: number): void {
  statement(db, 'UPDATE login_failures SET checked = 1 WHERE id = ?').run(id);
}

export function deleteAttempt(db: Db, id: number): void {
  statement(db, 'DELETE FROM login_failures WHERE id = ?').run(id);
}

export function clearPairFailures(db: Db, cpf: string, address: string): void {
  statement(db, 'DELETE FROM login_failures WHERE cpf = ? AND address = ?').run(cpf, address);
}

export function recordKnownAddress(db: Db, cpf: string, address: string, at: number): void {
  statement(
    db,
    `INSERT INTO login_known_addresses (cpf, address, at) VALUES (?, ?, ?)
       ON CONFLICT (cpf, address) DO UPDATE SET at = excluded.at`,
  ).run(cpf, address, at);
}

export function isKnownAddress(db: Db, cpf: string, address: string, since: number): boolean {
  return (
    statement(
      db,
      'SELECT 1 FROM login_known_addresses WHERE cpf = ? AND address = ? AND at > ?',
    ).get(cpf, address, since) !== undefined
  );
}

export function deleteOldLoginRecords(db: Db, failuresBefore: number, addressesBefore: number) {
  writeTransaction(db, () => {
    statement(db, 'DELETE FROM login_failures WHERE at <= ?').run(failuresBefore);
    statement(db, 'DELETE FROM login_known_addresses WHERE at <= ?').run(addressesBefore);
  });
}
