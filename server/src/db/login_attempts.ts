// What the login throttle remembers: failed attempts, by CPF and client address, and the
// addresses each CPF logged in from.
import type { Db } from './connection.ts';
/** The times of the failures of a CPF since `since`, from any address, oldest first. */
export function cpfFailureTimes(db: Db, cpf: string, since: number): Promise<number[]> {
  return db.values<number>('SELECT at FROM login_failures WHERE cpf = ? AND at > ? ORDER BY at', [
    cpf,
    since,
  ]);
}

/** The times of the failures of a CPF from one address since `since`, oldest first. */
export function pairFailureTimes(
  db: Db,
  cpf: string,
  address: string,
  since: number,
): Promise<number[]> {
  return db.values<number>(
    'SELECT at FROM login_failures WHERE cpf = ? AND address = ? AND at > ? ORDER BY at',
    [cpf, address, since],
  );
}

/** The times of the checked failures from one address since `since`, for any CPF, oldest first. */
export function addressFailureTimes(db: Db, address: string, since: number): Promise<number[]> {
  return db.values<number>(
    'SELECT at FROM login_failures WHERE address = ? AND at > ? AND checked = 1 ORDER BY at',
    [address, since],
  );
}

/** Counts an attempt as failed before its password is checked; returns its id. */
export async function recordAttempt(
  db: Db,
  cpf: string,
  address: string,
  at: number,
): Promise<number> {
  return Number(
    await db.value('INSERT INTO login_failures (cpf, address, at) VALUES (?, ?, ?) RETURNING id', [
      cpf,
      address,
      at,
    ]),
  );
}

export async function markChecked(db: Db, id: number): Promise<void> {
  await db.run('UPDATE login_failures SET checked = 1 WHERE id = ?', [id]);
}

export async function deleteAttempt(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE id = ?', [id]);
}

export async function clearPairFailures(db: Db, cpf: string, address: string): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE cpf = ? AND address = ?', [cpf, address]);
}

export async function recordKnownAddress(
  db: Db,
  cpf: string,
  address: string,
  at: number,
): Promise<void> {
  await db.run(
    `INSERT INTO login_known_addresses (cpf, address, at) VALUES (?, ?, ?)
       ON CONFLICT (cpf, address) DO UPDATE SET at = excluded.at`,
    [cpf, address, at],
  );
}

export async function isKnownAddress(
  db: Db,
  cpf: string,
  address: string,
  since: number,
): Promise<boolean> {
  const known = await db.value(
    'SELECT 1 FROM login_known_addresses WHERE cpf = ? AND address = ? AND at > ?',
    [cpf, address, since],
  );
  return known !== undefined;
}

export async function deleteOldLoginRecords(
  db: Db,
  failuresBefore: number,
  addressesBefore: number,
): Promise<void> {
  await db.writeTransaction(async (tx) => {
    await tx.run('DELETE FROM login_failures WHERE at <= ?', [failuresBefore]);
    await tx.run('DELETE FROM login_known_addresses WHERE at <= ?', [addressesBefore]);
  });
}
