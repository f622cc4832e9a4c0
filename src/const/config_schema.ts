// The forms every configuration value must have. A build's file is checked once at load; a wrong
// value stops the start with the key's name and the expected form, never with the value itself
// (some values are secrets).

export interface ConfigValues {
  apiBasePathVersionOne: string;
  apiKey: string;
  apiSecret: string;
  boostrapServer: string;
  /** The 32-byte AES key of the bootstrap exchange, 64 hexadecimal characters in the file. */
  boostrapKey: string;
  jpushAppKey: string;
  wxApiKey: string;
  wxApiSecret: string;
  wxFetchTokenUrl: string;
  wxFetchUserInfoUrl: string;
  qqApiKey: string;
  wbApiKey: string;
  aliAuthorizeUrl: string;
  aliPayScheme: string;
  taobaoH5Host: string;
  taobaoDescId: string;
  /** Ed25519 public key (64 hexadecimal characters) that patches must be signed with; optional. */
  patchPublicKey: string | null;
  /** Past this many bytes a patch download stops; optional, 64 MiB by default. */
  patchMaxBytes: number;
}

export const DEFAULT_PATCH_MAX_BYTES = 64 * 1024 * 1024;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https anywhere; http only to a loopback host (development builds). */
export function isAllowedUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname);
}

interface Rule {
  form: string;
  check: (value: string) => boolean;
  optional?: boolean;
}

const digits = (n: number): Rule => ({
  form: `${n} decimal digits`,
  check: (v) => new RegExp(`^\\d{${n}}$`).test(v),
});
const hex = (n: number): Rule => ({
  form: `${n} lowercase hexadecimal characters`,
  check: (v) => new RegExp(`^[0-9a-f]{${n}}$`).test(v),
});
const urlWith = (form: string, test: (url: URL, text: string) => boolean): Rule => ({
  form: `an https URL (http only to a loopback host) ${form}`,
  check: (v) => isAllowedUrl(v) && test(new URL(v), v),
});

const rules: Record<Exclude<keyof ConfigValues, 'patchMaxBytes'>, Rule> = {
  apiBasePathVersionOne: urlWith(
    'whose path ends with "/t/0/"',
    (u, t) => u.pathname.endsWith('/t/0/') && u.search === '' && t.endsWith('/'),
  ),
  apiKey: digits(8),
  apiSecret: hex(32),
  boostrapServer: {
    form: 'an IPv4 address in dotted form',
    check: (v) =>
      /^(\d{1,3})(\.\d{1,3}){3}$/.test(v) && v.split('.').every((p) => Number(p) <= 255),
  },
  boostrapKey: hex(64),
  jpushAppKey: hex(24),
  wxApiKey: {
    form: 'the letters wx followed by 16 lowercase hexadecimal characters',
    check: (v) => /^wx[0-9a-f]{16}$/.test(v),
  },
  wxApiSecret: hex(32),
  wxFetchTokenUrl: urlWith(
    'ending in "/sns/oauth2/access_token?appid=_APPID_&secret=_SECRET_&code=_CODE_&grant_type=authorization_code"',
    (_u, t) =>
      t.endsWith(
        '/sns/oauth2/access_token?appid=_APPID_&secret=_SECRET_&code=_CODE_&grant_type=authorization_code',
      ),
  ),
  wxFetchUserInfoUrl: urlWith(
    'ending in "/sns/userinfo?access_token=_ACCESS_TOKEN_&openid=_OPENID_"',
    (_u, t) => t.endsWith('/sns/userinfo?access_token=_ACCESS_TOKEN_&openid=_OPENID_'),
  ),
  qqApiKey: digits(10),
  wbApiKey: digits(9),
  aliAuthorizeUrl: urlWith(
    'ending in "/authorize?response_type=token&client_id=" and 8 decimal digits',
    (_u, t) => /\/authorize\?response_type=token&client_id=\d{8}$/.test(t),
  ),
  aliPayScheme: {
    form: 'the word AliPay followed by 7 decimal digits',
    check: (v) => /^AliPay\d{7}$/.test(v),
  },
  taobaoH5Host: {
    form: 'a host name with an optional port',
    check: (v) => /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?(:\d{1,5})?$/.test(v),
  },
  taobaoDescId: { form: '27 ASCII letters and digits', check: (v) => /^[A-Za-z0-9]{27}$/.test(v) },
  patchPublicKey: {
    ...hex(64),
    form: 'an Ed25519 public key as 64 lowercase hexadecimal characters',
    optional: true,
  },
};

/** Checks a parsed configuration file; throws `ConfigError` naming the first wrong key. */
export function checkConfigValues(raw: unknown, source: string): ConfigValues {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError(`${source}: the configuration must be a JSON object`);
  }
  const input = raw as Record<string, unknown>;
  const out: Record<string, string | number | null> = {};
  for (const [key, rule] of Object.entries(rules) as [keyof ConfigValues, Rule][]) {
    const value = input[key];
    if ((value === undefined || value === null) && rule.optional) {
      out[key] = null;
      continue;
    }
    if (typeof value !== 'string' || !rule.check(value)) {
      const what = value === undefined ? 'is missing' : 'is malformed';
      throw new ConfigError(`${source}: "${key}" ${what}; expected ${rule.form}`);
    }
    out[key] = value;
  }
  const maxBytes = input['patchMaxBytes'];
  if (maxBytes === undefined || maxBytes === null) out['patchMaxBytes'] = DEFAULT_PATCH_MAX_BYTES;
  else if (typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes > 0)
    out['patchMaxBytes'] = maxBytes;
  else
    throw new ConfigError(
      `${source}: "patchMaxBytes" is malformed; expected a whole number of bytes above 0`,
    );
  return out as unknown as ConfigValues;
}
