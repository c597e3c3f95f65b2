import { vi } from 'vitest';
import { FakeFileStorage } from '../testing/fake-files';
import { NativeFileTransfer, TransferFailure, TransferPlugin } from './file-transfer';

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

  it('an answer outside 2xx is a failure with its status', async () => {
    const failure = await failureOf({ uploadFile: async () => ({ responseCode: 413, response: 'too large' }) as never });
    expect(failure.status).toBe(413);
  });
});
