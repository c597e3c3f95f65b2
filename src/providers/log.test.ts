/*
 * Passes one mixed sample through `redact` and checks the serialised result, so a secret surviving
 * at a nested level would show up as well.
 */
import { redact } from './log';

describe('diagnostic log redaction', () => {
  it('hides passwords, digests and photographs, keeps the rest', () => {
    // 5004 characters, past the 200 limit, so `redactText` shortens it.
    const photo = '/9j/' + 'A'.repeat(5000);
    const out = redact({
      UserName: 'enumerator1',
      Password: '5f4dcc3b5aa765d61d8327deb882cf99',
      nested: { image1: photo, note: 'digest 5f4dcc3b5aa765d61d8327deb882cf99 sent' },
      list: [`data:image/jpeg;base64,${photo}`],
      count: 3,
    });
    const text = JSON.stringify(out);
    expect(text).not.toContain('5f4dcc3b5aa765d61d8327deb882cf99');
    expect(text).not.toContain('AAAAAAAAAA');
    expect(out).toMatchObject({ UserName: 'enumerator1', Password: '[hidden]', count: 3 });
  });
});
