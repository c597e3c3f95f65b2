import { vi } from 'vitest';
import { FakeFileStorage } from '../testing/fake-files';

const plugin = vi.hoisted(() => ({
  uploadFile: vi.fn(),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugin }));

import { NativeFileTransfer, TransferFailure } from './file-transfer';

describe('NativeFileTransfer', () => {
  async function failureOf(rejection: unknown): Promise<TransferFailure> {
    plugin.uploadFile.mockRejectedValueOnce(rejection);
    const files = new FakeFileStorage();
    await files.writeText('S1.json', '{}');
    const err = await new NativeFileTransfer(files)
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
    const failure = await failureOf(Object.assign(new Error('upload failed'), details));
    expect([failure.status, failure.message]).toEqual([status, 'upload failed']);
  });

  it('an answer outside 2xx is a failure with its status', async () => {
    plugin.uploadFile.mockResolvedValueOnce({ responseCode: 413, response: 'too large' });
    const files = new FakeFileStorage();
    await files.writeText('S1.json', '{}');
    const err = await new NativeFileTransfer(files)
      .upload({ url: 'https://svc.example.org/mobility/uploadjson.ashx', file: 'S1.json', fileKey: 'file', fileName: 'S1' })
      .catch((e: unknown) => e);
    expect((err as TransferFailure).status).toBe(413);
  });
});
