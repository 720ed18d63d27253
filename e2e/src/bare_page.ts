import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { chromiumPath, PHONE_VIEWPORT } from './chromium.ts';

/**
 * A phone-sized page in a Chromium of its own, driven over the DevTools protocol with no domain
 * enabled: only script evaluation and input events. Playwright enables the Network domain on
 * every page it drives, and with it Chromium keeps and decodes a copy of every answer's body for
 * the inspector, on the page's main thread, in time that grows with the answer; a user's browser
 * does none of that, so timings that depend on an answer's size are taken here.
 */
export interface BarePage {
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the page, awaiting it when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is truthy in the page. */
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  /** Taps the middle of the element that `elementExpression` finds. */
  tap(elementExpression: string, what: string): Promise<void>;
  /** Types into the focused element. */
  insertText(text: string): Promise<void>;
  /** The JS heap in use, in bytes, right after a forced garbage collection. */
  heapAfterGc(): Promise<number>;
  close(): Promise<void>;
}

interface Message {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export async function openBarePage(): Promise<BarePage> {
  const profile = await mkdtemp(join(tmpdir(), 'quorix-bare-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-pipe',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--user-data-dir=${profile}`,
      '--lang=pt-BR',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const protocol = devToolsPipe(child);
  try {
    const { targetId } = await protocol.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId } = await protocol.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const send = <T>(method: string, params: object = {}) =>
      protocol.send<T>(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', {
      ...PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await send('Emulation.setTimezoneOverride', { timezoneId: 'America/Sao_Paulo' });
    await send('Emulation.setLocaleOverride', { locale: 'pt-BR' });

    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await send<{
        result: { value?: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as T;
    };
    const waitFor = async (expression: string, what: string, timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`the page never showed ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const mouse = (type: string, x: number, y: number) =>
      send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    return {
      async goto(url) {
        await send('Page.navigate', { url });
      },
      evaluate,
      waitFor,
      async tap(elementExpression, what) {
        await waitFor(elementExpression, what);
        const { x, y } = await evaluate<{ x: number; y: number }>(`(() => {
          const box = (${elementExpression}).getBoundingClientRect();
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        })()`);
        await mouse('mouseMoved', x, y);
        await mouse('mousePressed', x, y);
        await mouse('mouseReleased', x, y);
      },
      async insertText(text) {
        await send('Input.insertText', { text });
      },
      async heapAfterGc() {
        await send('HeapProfiler.collectGarbage');
        await send('Performance.enable');
        const { metrics } = await send<{ metrics: { name: string; value: number }[] }>(
          'Performance.getMetrics',
        );
        return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
      },
      async close() {
        await protocol.send('Browser.close').catch(() => undefined);
        await stopped(child);
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill();
    await stopped(child);
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** The protocol over the pipe pair of --remote-debugging-pipe: JSON messages ended by NUL. */
function devToolsPipe(child: ChildProcess) {
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<
    number,
    { resolve: (value: never) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    const messages = (pending + chunk).split('\0');
    pending = messages.pop() ?? '';
    for (const text of messages) {
      const message = JSON.parse(text) as Message;
      const call = message.id === undefined ? undefined : waiting.get(message.id);
      if (!call) continue;
      waiting.delete(message.id!);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result as never);
    }
  });
  child.once('exit', () => {
    for (const call of waiting.values()) call.reject(new Error('Chromium exited'));
    waiting.clear();
  });
  return {
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: never) => void, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      });
    },
  };
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
