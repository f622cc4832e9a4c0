// Build-time configuration. The fixed values are constants here; the build's own values (keys,
// secrets, hosts) come from its configuration file, loaded once before the app starts.
import { readFileSync } from 'node:fs';
import { checkConfigValues, ConfigError, type ConfigValues } from './config_schema.js';

export { ConfigError, isAllowedUrl, type ConfigValues } from './config_schema.js';

let values: ConfigValues | null = null;
let loadedFrom: string | null = null;

function current(): ConfigValues {
  if (values === null) {
    throw new Error('Configuration not loaded: call Config.loadFile (installNodePlatform does)');
  }
  return values;
}

export class Config {
  // Fixed values of the build.
  static readonly tag = '20191223';
  static readonly tagInt = 20191223;
  static readonly boostrapPort = 51606;
  static readonly defaultHttpAssetBindPort = 56931;
  static readonly defaultUA =
    'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/76.0.3809.132 Mobile Safari/537.36';
  static readonly wxScope = 'snsapi_userinfo';
  static readonly wxState = 'wxlogin';
  static readonly using_deprecated_api: boolean = true;

  /** The API base from the bootstrap exchange; none until it (or the stored one) is set. */
  static replaceApiPath: string | null = null;

  static get apiBasePathVersionOne(): string {
    return current().apiBasePathVersionOne;
  }
  static get apiKey(): string {
    return current().apiKey;
  }
  static get apiSecret(): string {
    return current().apiSecret;
  }
  static get boostrapServer(): string {
    return current().boostrapServer;
  }
  static get boostrapKey(): Uint8Array {
    return Buffer.from(current().boostrapKey, 'hex');
  }
  static get jpushAppKey(): string {
    return current().jpushAppKey;
  }
  static get wxApiKey(): string {
    return current().wxApiKey;
  }
  static get wxApiSecret(): string {
    return current().wxApiSecret;
  }
  static get wxFetchTokenUrl(): string {
    return current().wxFetchTokenUrl;
  }
  static get wxFetchUserInfoUrl(): string {
    return current().wxFetchUserInfoUrl;
  }
  static get qqApiKey(): string {
    return current().qqApiKey;
  }
  static get wbApiKey(): string {
    return current().wbApiKey;
  }
  static get aliAuthorizeUrl(): string {
    return current().aliAuthorizeUrl;
  }
  static get aliPayScheme(): string {
    return current().aliPayScheme;
  }
  static get taobaoH5Host(): string {
    return current().taobaoH5Host;
  }
  static get taobaoDescId(): string {
    return current().taobaoDescId;
  }
  static get patchPublicKey(): string | null {
    return current().patchPublicKey;
  }
  /** Past this many bytes a patch download stops and its staging file is removed. */
  static get patchMaxBytes(): number {
    return current().patchMaxBytes;
  }

  /** The file the configuration was loaded from (the worker loads the same one). */
  static get configFile(): string | null {
    return loadedFrom;
  }

  /** Loads and checks a configuration file; throws `ConfigError` naming a wrong key. */
  static loadFile(path: string): void {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      throw new ConfigError(`${path}: cannot read the configuration (${(error as Error).message})`);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which may be a secret.
      throw new ConfigError(`${path}: not valid JSON`);
    }
    Config.load(raw, path);
  }

  /** Checks and installs configuration values (tests may pass an object directly). */
  static load(raw: unknown, source = 'configuration'): void {
    values = checkConfigValues(raw, source);
    loadedFrom = source === 'configuration' ? null : source;
    Config.replaceApiPath = null;
  }

  static isLoaded(): boolean {
    return values !== null;
  }

  static makeApiPath(action: string): string {
    const base =
      Config.replaceApiPath !== null && Config.replaceApiPath !== ''
        ? Config.replaceApiPath
        : Config.apiBasePathVersionOne;
    return base + action;
  }

  static usingNService(action: string): boolean {
    return action !== 'user_upload' && action !== 'get_user_feeback';
  }

  static getWxFetchTokenUrl(code: string): string {
    // Replacement order matters: a code containing "_APPID_" gets that text replaced too.
    return Config.wxFetchTokenUrl
      .replace('_CODE_', () => code)
      .replace('_APPID_', () => Config.wxApiKey)
      .replace('_SECRET_', () => Config.wxApiSecret);
  }

  static getWxFetchUserInfoUrl(accessToken: string, openId: string): string {
    return Config.wxFetchUserInfoUrl
      .replace('_ACCESS_TOKEN_', () => accessToken)
      .replace('_OPENID_', () => openId);
  }

  static getTaobaoItemDescImages(itemId: unknown): string {
    const id = String(itemId);
    return (
      `http://${Config.taobaoH5Host}/h5/mtop.taobao.detail.getdesc/6.0/?jsv=2.4.11&api=mtop.taobao.detail.getdesc&v=6.0&type=json&dataType=json&data=` +
      `%7B"id"%3A"` +
      id +
      `"%2C%22type"%3A"0"%2C"f"%3A"` +
      Config.taobaoDescId +
      `"%7D`
    );
  }
}
