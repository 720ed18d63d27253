import type { JsonMap } from '../api_client';
import { readText } from '../api_client';

/** What the profile screen shows of the signed-in user, each field as sent. */
export interface PerfilTexts {
  nome: string;
  /** `nome_empresa`, under the name. */
  empresa: string;
  cpf: string;
  email: string;
}

export function perfilOf(perfil: JsonMap): PerfilTexts {
  return {
    nome: readText(perfil, 'nome'),
    empresa: readText(perfil, 'nome_empresa'),
    cpf: readText(perfil, 'cpf'),
    email: readText(perfil, 'email'),
  };
}
