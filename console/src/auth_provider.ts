import type { AuthProvider, UserIdentity } from 'react-admin';
import type { Http } from './http';

interface Sessao {
  id: number;
  nome: string;
  email: string;
  csrf: string;
  fuso: string;
  comprovantes: boolean;
}

/** Who is signed in, as the pages read it through react-admin's useGetIdentity. */
export interface Identidade extends UserIdentity {
  email: string;
  fuso: string;
  comprovantes: boolean;
}

export interface Credenciais {
  email: string;
  senha: string;
}

/** The staff session: the cookie is the server's business; the console keeps its CSRF token. */
export function createAuthProvider(http: Http): AuthProvider {
  let sessao: Sessao | undefined;

  const keep = (answer: Sessao) => {
    sessao = answer;
    http.csrf = answer.csrf;
    return answer;
  };
  const forget = () => {
    sessao = undefined;
    http.csrf = undefined;
  };
  const current = async () => sessao ?? keep(await http.request<Sessao>('GET', '/sessao'));

  return {
    async login({ email, senha }: Credenciais) {
      keep(await http.request<Sessao>('POST', '/sessao', { email, senha }));
    },
    async logout() {
      if (sessao) {
        // The cookie is cleared even when the session had already ended on the server.
        await http.request('DELETE', '/sessao').catch(() => undefined);
      }
      forget();
    },
    async checkAuth() {
      try {
        await current();
      } catch (error) {
        // Opening the console signed out just shows the login page, with no message.
        if ((error as { status?: number }).status === 401) throw { message: false };
        throw error;
      }
    },
    // react-admin then logs out, which forgets the session; until then the session is still
    // known, so that the notification says why ("Sessão expirada. Entre novamente.").
    async checkError(error: { status?: number }) {
      if (error?.status === 401) throw error;
    },
    async getIdentity(): Promise<Identidade> {
      const { id, nome, email, fuso, comprovantes } = await current();
      return { id, fullName: nome, email, fuso, comprovantes };
    },
  };
}
