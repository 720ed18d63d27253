import type { Perfil } from '../api_client';

/** What the profile screen shows of the signed-in user, each field as sent. */
export interface PerfilTexts {
  nome: string;
  /** `nome_empresa`, under the name. */
  empresa: string;
  cpf: string;
  email: string;
}

/** The profile drawn when its fetch ends with no value. */
export const NO_PERFIL: Perfil = { nome: '', nome_empresa: '', cpf: '', email: '' };

export function perfilOf(perfil: Perfil): PerfilTexts {
  return { nome: perfil.nome, empresa: perfil.nome_empresa, cpf: perfil.cpf, email: perfil.email };
}
