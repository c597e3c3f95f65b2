import { vi } from 'vitest';
import { FakeFileStorage } from '../testing/fake-files';
import { NativeFileTransfer, TransferFailure, TransferPlugin, XhrFileTransfer } from './file-transfer';

declare const Zone: { current: { name: string; fork(spec: { name: string }): { run<T>(f: () => T): T } }; root: { run<T>(f: () => T): T } };

/**
 * A browser's XMLHttpRequest as the transfer sees it: the browser dispatches its
 * events from outside any zone, to the on-event handler and to the listeners alike.
 */
class StandInXhr extends EventTarget {
  static last?: StandInXhr;
  readonly upload = Object.assign(new EventTarget(), { onprogress: null as ((e: ProgressEvent) => void) | null });
  status = 0;
  responseText = '';
  responseType = '';
  onload: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onabort: ((e: Event) => void) | null = null;
  onprogress: ((e: ProgressEvent) => void) | null = null;
  open(): void {}
  send(): void {
    StandInXhr.last = this;
  }
  abort(): void {}
  sent(loaded: number, total: number): void {
    Zone.root.run(() => {
      const e = new ProgressEvent('progress', { loaded, total, lengthComputable: true });
      this.upload.onprogress?.(e);
      this.upload.dispatchEvent(e);
    });
  }
  answer(text: string): void {
    Zone.root.run(() => {
      this.status = 200;
      this.responseText = text;
      const e = new Event('load');
      this.onload?.(e);
      this.dispatchEvent(e);
    });
  }
}

describe('XhrFileTransfer', () => {
  it('reports the progress in the zone the upload was started in, where the screen showing it is refreshed', async () => {
    const original = globalThis.XMLHttpRequest;
    globalThis.XMLHttpRequest = StandInXhr as unknown as typeof XMLHttpRequest;
    try {
      const files = new FakeFileStorage();
      await files.writeText('S1.json', '{}');
      const heard: [number, string][] = [];
      const caller = Zone.current.fork({ name: 'caller' });
      const done = caller.run(() =>
        new XhrFileTransfer(files).upload({
          url: '/mobility/uploadjson.ashx',
          file: 'S1.json',
          fileKey: 'file',
          fileName: 'S1',
          onProgress: (p) => heard.push([p.loaded, Zone.current.name]),
        }),
      );
      await vi.waitFor(() => expect(StandInXhr.last).toBeDefined());
      StandInXhr.last!.sent(1, 2);
      StandInXhr.last!.sent(2, 2);
      StandInXhr.last!.answer('success');
      expect(await done).toEqual({ kind: 'answer', text: 'success' });
      expect(heard).toEqual([
        [1, 'caller'],
        [2, 'caller'],
      ]);
    } finally {
      globalThis.XMLHttpRequest = original;
      StandInXhr.last = undefined;
    }
  });
});

describe('NativeFileTransfer', () => {
  /** The failure of one upload through a plugin that answers with `answer`. */
  async function failureOf(answer: Partial<TransferPlugin>): Promise<TransferFailure> {
    const plugin = { addListener: vi.fn(async () => ({ remove: async () => undefined })), ...answer } as unknown as TransferPlugin;
    const files = new FakeFileStorage();
    await files.writeText('S1.json', '{}');
    const err = await new NativeFileTransfer(files, plugin)
      .upload({ url: 'https://svc.example.org/mobility/uploadjson.ashx', file: 'S1.json', fileKey: 'file', fileName: 'S1' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferFailure);
    return err as TransferFailure;
  }

  it.each([
    // As the plugin rejects on a phone: the details, the answer's status among them, in `data`.
    ['an HTTP error, its details in data', { code: 'OS-PLUG-FLTR-0010', data: { code: 'OS-PLUG-FLTR-0010', httpStatus: 401, body: '' } }, 401],
    ['a status beside the message', { httpStatus: 500 }, 500],
    ['no answer (no connection)', { code: 'OS-PLUG-FLTR-0008', data: { code: 'OS-PLUG-FLTR-0008' } }, 0],
  ])('keeps the status of %s', async (_n, details, status) => {
    const failure = await failureOf({ uploadFile: async () => Promise.reject(Object.assign(new Error('upload failed'), details)) });
    expect([failure.status, failure.message]).toEqual([status, 'upload failed']);
  });

  it('reports the progress in the zone the upload was started in, though the plugin calls its listener from outside any', async () => {
    let listener: ((p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void) | undefined;
    let answer!: () => void;
    const plugin = {
      addListener: async (_event: string, l: typeof listener) => ((listener = l), { remove: async () => undefined }),
      uploadFile: () => new Promise((r) => (answer = () => r({ responseCode: 200, response: 'success' }))),
    } as unknown as TransferPlugin;
    const files = new FakeFileStorage();
    await files.writeText('S1.json', '{}');
    const url = 'https://svc.example.org/mobility/uploadjson.ashx';
    const heard: [number, string][] = [];
    const done = Zone.current.fork({ name: 'caller' }).run(() =>
      new NativeFileTransfer(files, plugin).upload({
        url, file: 'S1.json', fileKey: 'file', fileName: 'S1', onProgress: (p) => heard.push([p.loaded, Zone.current.name]),
      }),
    );
    await vi.waitFor(() => expect(answer).toBeDefined());
    Zone.root.run(() => listener!({ type: 'upload', url, bytes: 1, contentLength: 2, lengthComputable: true }));
    answer();
    expect(await done).toEqual({ kind: 'answer', text: 'success' });
    expect(heard).toEqual([[1, 'caller']]);
  });

  it('an answer outside 2xx is a failure with its status', async () => {
    const failure = await failureOf({ uploadFile: async () => ({ responseCode: 413, response: 'too large' }) as never });
    expect(failure.status).toBe(413);
  });

  it.each([
    ['taken', async () => ({ responseCode: '200', response: 'success' })],
    ['refused with an error status', async () => Promise.reject(Object.assign(new Error('HTTP 500'), { data: { httpStatus: 500 } }))],
    ['failed without an answer', async () => Promise.reject(new Error('Failed to connect to server.'))],
  ])('removes the copy it sent once the upload has %s, and keeps the survey\'s own file', async (_n, uploadFile) => {
    const files = new FakeFileStorage();
    await files.writeText('S1.json', '{"School_id":1}');
    let sentCopy: string | undefined;
    const plugin = {
      addListener: async () => ({ remove: async () => undefined }),
      uploadFile: (o: { path: string }) => ((sentCopy = [...files.files.keys()].find((k) => o.path.endsWith(k) && k !== 'S1.json')), uploadFile()),
    } as unknown as TransferPlugin;
    await new NativeFileTransfer(files, plugin)
      .upload({ url: 'https://svc.example.org/mobility/uploadjson.ashx', file: 'S1.json', fileKey: 'file', fileName: 'S1' })
      .catch(() => undefined);
    expect(sentCopy).toBe('upload/S1');
    expect([...files.files.keys()]).toEqual(['S1.json']);
  });

  it.each(['..', '.', '', '../S2', 'a/../../S2', 'a\\b'])('sends nothing, and writes or removes nothing, for a part named %j, which names no file of its own in upload/', async (name) => {
    const files = new FakeFileStorage();
    await files.writeText('S1.json', '{"School_id":1}');
    const removed: string[] = [];
    const remove = files.remove.bind(files);
    files.remove = async (n: string) => (removed.push(n), remove(n));
    const uploadFile = vi.fn(async () => ({ responseCode: '200', response: 'success' }));
    const plugin = { addListener: async () => ({ remove: async () => undefined }), uploadFile } as unknown as TransferPlugin;
    const err = await new NativeFileTransfer(files, plugin)
      .upload({ url: 'https://svc.example.org/mobility/uploadjson.ashx', file: 'S1.json', fileKey: 'file', fileName: name })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferFailure);
    expect([files.writes, removed, uploadFile.mock.calls.length]).toEqual([['S1.json'], [], 0]);
  });
});
