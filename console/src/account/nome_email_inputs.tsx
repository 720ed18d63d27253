import { TextInput, email, required } from 'react-admin';

/** An account's name and e-mail, as its forms take them. */
export function NomeEmailInputs() {
  return (
    <>
      <TextInput source="nome" validate={required()} fullWidth />
      <TextInput source="email" type="email" validate={[required(), email()]} fullWidth />
    </>
  );
}
