/**
 * Diagnostic log. Everything the app writes for diagnosis goes through here,
 * so secrets and photographs are stripped in one place: passwords and their
 * digests are masked, and long Base64 texts (photographs) are shortened.
 */

const SECRET_FIELDS = /^(password|passwd|pwd|digest)$/i;
const LONG_TEXT = 200;
const BASE64ISH = /^(data:image\/[a-z]+;base64,)?[A-Za-z0-9+/=\r\n]+$/;
const HEX_DIGEST = /\b[a-f0-9]{32}\b/g;

function redactText(text: string): string {
  if (text.length > LONG_TEXT && BASE64ISH.test(text.slice(0, 4096))) {
    return `[base64 ${text.length} chars]`;
  }
  // An MD5 digest (32 lowercase hex digits) is as good as the password on the wire.
  return text.replace(HEX_DIGEST, '[digest]');
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[...]';
  if (value instanceof Error) return redactText(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) {
    const shown = value.slice(0, 20).map((v) => redact(v, depth + 1));
    if (value.length > 20) shown.push(`[+${value.length - 20} more]`);
    return shown;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELDS.test(k) ? '[hidden]' : redact(v, depth + 1);
  }
  return out;
}

export type LogSink = (line: string, details: unknown[]) => void;

let sink: LogSink = (line, details) => console.warn(line, ...details);

/** Tests and the app shell may route the log elsewhere. */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export const log = {
  error(line: string, ...details: unknown[]): void {
    sink(line, details.map((d) => redact(d)));
  },
};
