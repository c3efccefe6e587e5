import { Observable, firstValueFrom, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './on-first-use';
import { type TcpSocketPlugin, TcpSocketState, tcpSocketPluginOnFirstUse } from './tcp-socket';

interface Service {
  read(key: string): Promise<string>;
  watch(key: string): Observable<string>;
  encode(text: string): string;
}

function implementation(): Service {
  return {
    read: async (key) => `read ${key}`,
    watch: (key) => of(`watch ${key}`),
    encode: (text) => `impl ${text}`,
  };
}

describe('a service loaded on first use', () => {
  it('loads nothing until used, then once for every member, and serves synchronous members itself', async () => {
    const load = vi.fn(async () => implementation());
    const service = onFirstUse<Service>(load, {
      read: 'promise',
      watch: 'stream',
      encode: (text) => `own ${text}`,
    });
    // Calling a stream member only builds the observable. The load belongs to the subscription
    // further down, so `load` must still be uncalled here.
    const stream = service.watch('a');
    expect(service.encode('x')).toBe('own x');
    expect(load).not.toHaveBeenCalled();

    // Both reads start before the load settles and wait on the same promise. The stream then
    // reuses the settled one, so the count stays at 1.
    expect(await Promise.all([service.read('a'), service.read('b')])).toEqual(['read a', 'read b']);
    expect(await firstValueFrom(stream)).toBe('watch a');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the caller and tries again on the next call', async () => {
    const load = vi
      .fn<() => Promise<Service>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(async () => implementation());
    const service = onFirstUse<Service>(load, { read: 'promise', watch: 'stream', encode: (t) => t });

    await expect(service.read('a')).rejects.toThrow('chunk failed');
    expect(await service.read('a')).toBe('read a');
    // The first read used up the rejected load and the second had to start a new one, which makes
    // 2.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a socket plugin loaded on first use', () => {
  it('makes sockets at once and gives each its own real socket, with its callbacks, on first call', async () => {
    const opened: string[] = [];
    const real: TcpSocketPlugin = {
      create: (callbacks) => {
        // Held per `create` call, so closing `one` must leave `two` opened.
        let state: number = TcpSocketState.closed;
        return {
          get state() {
            return state;
          },
          open: async (host, port) => {
            opened.push(`${host}:${port}`);
            state = TcpSocketState.opened;
            // Data is reported before `open` resolves, so both data events come before the close
            // event in the expected list.
            callbacks.onData(new Uint8Array([1]));
          },
          write: async () => {},
          shutdownWrite: async () => {},
          close: async () => {
            state = TcpSocketState.closed;
            callbacks.onClose(false);
          },
        };
      },
    };
    const load = vi.fn(async () => real);
    const plugin = tcpSocketPluginOnFirstUse(load);
    const events: string[] = [];
    const callbacks = (name: string) => ({
      onData: (d: Uint8Array) => events.push(`${name} data ${d.length}`),
      onError: () => events.push(`${name} error`),
      onClose: (e: boolean) => events.push(`${name} close ${e}`),
    });
    const one = plugin.create(callbacks('one'));
    const two = plugin.create(callbacks('two'));
    expect(one.state).toBe(TcpSocketState.closed);
    expect(load).not.toHaveBeenCalled();

    await Promise.all([one.open('127.0.0.1', 1), two.open('127.0.0.1', 2)]);
    expect(one.state).toBe(TcpSocketState.opened);
    await one.close();
    expect(one.state).toBe(TcpSocketState.closed);
    expect(two.state).toBe(TcpSocketState.opened);
    expect(opened).toEqual(['127.0.0.1:1', '127.0.0.1:2']);
    expect(events).toEqual(['one data 1', 'two data 1', 'one close false']);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
