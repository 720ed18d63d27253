import type { PasswordHasher } from '../../auth/passwords.ts';
import { dataSchema, record, text } from '../../http/envelope.ts';
import { passwordToSet } from '../../operations/accounts.ts';
import { operated } from './lists.ts';
import { bodySchema, passwordText } from './schemas.ts';

/** The schema of setting an account's password anew: typed, or made up and answered once. */
export const passwordResetSchema = {
  body: bodySchema({ senha: passwordText }),
  response: dataSchema(record({ senha_gerada: text }, ['senha_gerada'])),
};

/** The password of a reset, typed or made up; a short one is refused as the form's. */
export function passwordForReset(hasher: PasswordHasher, senha: string | undefined) {
  return operated(() => passwordToSet(hasher, senha));
}
