import { createAuthProvider } from './auth_provider';
import { createDataProvider } from './data_provider';
import { Http } from './http';

// One connection to the staff API, holding the session's CSRF token, for react-admin and for the
// pages' own actions. The actions call the provider directly rather than through useDataProvider,
// whose wrapper answers an empty success once the session has ended, which a button would take
// for done.
const http = new Http();
export const dataProvider = createDataProvider(http);
export const authProvider = createAuthProvider(http);
