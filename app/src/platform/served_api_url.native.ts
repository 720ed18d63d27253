import type { ServedApiUrl } from './served_api_url_contract';

/** A phone is served by no one: its build refuses to go without the API's address. */
export const servedApiUrl: ServedApiUrl = () => {
  throw new Error('Este aplicativo foi gerado sem o endereço da API.');
};
