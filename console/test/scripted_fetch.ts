import type { FetchLike, SendForm } from '../src/http';

export interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A fetch that records each request and answers from a script, one answer a request; and a form
 * sender on the same script, which tells the form's whole length as sent before it answers.
 */
export function scriptedFetch(...answers: Array<() => Response>) {
  const sent: Sent[] = [];
  const sendForm: SendForm = async (url, headers, form, onProgress) => {
    const length = (await new Response(form).arrayBuffer()).byteLength;
    onProgress(length, length);
    const response = await fetchFn(url, { method: 'POST', headers, body: form });
    return { status: response.status, text: await response.text() };
  };
  const fetchFn: FetchLike = async (url, init) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      // A form is kept as it is, to be read by the test.
      body: typeof init.body === 'string' ? JSON.parse(init.body) : (init.body ?? undefined),
    });
    const answer = answers.shift();
    if (!answer) throw new Error(`no answer scripted for ${url}`);
    return answer();
  };
  return { fetchFn, sendForm, sent };
}

export const ok = (data: unknown) => () => Response.json({ ok: true, data });
export const refused = (status: number, body: object) => () => Response.json(body, { status });
