// The password as the service takes it: its MD5 digest in hex. The digest's code
// is not part of the first screen's bundle; the login screen asks for it once it
// shows, so it is at hand by the time the user signs in.

type Digest = (text: string) => string;

let loading: Promise<Digest> | undefined;

/** Loads the digest's code (once; a failed load is tried again next time). */
export function loadDigest(): Promise<Digest> {
  loading ??= import('js-md5').then(
    (m) => {
      const mod = m as unknown as { md5?: Digest; default?: Digest | { md5?: Digest } };
      const fn = mod.md5 ?? (typeof mod.default === 'function' ? mod.default : mod.default?.md5);
      if (typeof fn !== 'function') throw new Error('md5 not available');
      return fn;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

export async function passwordDigest(password: string): Promise<string> {
  return (await loadDigest())(password);
}
