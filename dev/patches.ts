// Site patches built from dev/patches/<name>/ and served by the backend. Each announcement
// builds the folder afresh (so edits show up without a restart) under one counter of versions,
// and the URL of a name stays the same: a re-announced patch reaches the app as the same URL with
// a higher version, the case the app must download again.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { packDir } from '../host/pack.js';
import { repoRoot } from '../host/repo_root.js';
import { SIGNATURE_ENTRY } from '../src/base/package_signature.js';
import { Config } from '../src/const/config.js';

export const defaultPatchesDir = join(repoRoot, 'dev', 'patches');
export const defaultSiteZip = join(repoRoot, 'assets', 'dist.zip');
export const defaultSignKeyFile = join(repoRoot, 'config', 'dev-patch-signing-key.pem');

const TEXT_FILES = new Set(['.html', '.js', '.css', '.json', '.txt', '.svg']);
// A patch folder may hold this instead of a whole index.html: its text goes just before the
// built-in page's </body>, so the patch changes the running site instead of replacing it.
const INJECT_FILE = 'index.inject.html';

export interface Announcement {
  name: string;
  url: string;
  version: number;
  tampered: boolean;
}

export interface AnnounceOptions {
  /** Serve the package with one file changed after signing (the app must refuse it). */
  tampered?: boolean;
  /** Name the file for another build tag (the app must ignore it); it is signed for that tag. */
  tag?: string;
  /**
   * Serve the package built earlier as this version again, announced with the next number: a
   * replayed old package (the app must refuse it, its signed version is not the announced one).
   */
  replay?: number;
}

export interface PatchShelfOptions {
  origin: string;
  patchesDir?: string;
  siteZip?: string;
  signKeyFile?: string;
}

function builtInIndex(siteZip: string): string | null {
  if (!existsSync(siteZip)) return null;
  try {
    const files = unzipSync(readFileSync(siteZip), { filter: (f) => f.name === 'index.html' });
    const index = files['index.html'];
    return index ? strFromU8(index) : null;
  } catch {
    return null;
  }
}

function fillText(dir: string, fill: (text: string) => string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) fillText(path, fill);
    else if (TEXT_FILES.has(extname(entry.name)))
      writeFileSync(path, fill(readFileSync(path, 'utf8')));
  }
}

/** Changes one signed file of a package, keeping every other entry and the signature as they were. */
export function tamperPackage(bytes: Uint8Array): Uint8Array {
  const files = unzipSync(bytes);
  const names = Object.keys(files);
  const victim = names.includes('index.html')
    ? 'index.html'
    : names.find((n) => !n.endsWith('/') && n !== SIGNATURE_ENTRY);
  if (victim === undefined) throw new Error('an empty package cannot be tampered with');
  const original = files[victim]!;
  const changed = new Uint8Array(original.length + 1);
  changed.set(original);
  changed[original.length] = 0x20;
  files[victim] = changed;
  return zipSync(files, { level: 0 });
}

export class PatchShelf {
  private readonly patchesDir: string;
  private readonly siteZip: string;
  private readonly signKeyFile: string;
  private readonly packages = new Map<string, Uint8Array>();
  /** Every package built, by name and version, for replays. */
  private readonly built = new Map<string, Uint8Array>();
  private lastVersion = 0;
  private current: Announcement | null = null;

  constructor(private readonly options: PatchShelfOptions) {
    this.patchesDir = options.patchesDir ?? defaultPatchesDir;
    this.siteZip = options.siteZip ?? defaultSiteZip;
    this.signKeyFile = options.signKeyFile ?? defaultSignKeyFile;
  }

  /** The patch folders there are. */
  names(): string[] {
    if (!existsSync(this.patchesDir)) return [];
    return readdirSync(this.patchesDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && /^[A-Za-z0-9_-]+$/.test(e.name))
      .map((e) => e.name)
      .sort();
  }

  /** The patch now announced in version answers, or null. */
  get announced(): Announcement | null {
    return this.current;
  }

  urlOf(name: string, tag: string = Config.tag): string {
    return `${this.options.origin}/patches/${name}/${tag}.zip`;
  }

  /** Builds the named patch, gives it the next version and announces it. Throws on an unknown name. */
  announce(name: string, options: AnnounceOptions = {}): Announcement {
    if (!this.names().includes(name))
      throw new Error(`no patch named "${name}" in ${this.patchesDir}`);
    const version = this.lastVersion + 1;
    const tag = options.tag ?? Config.tag;
    let bytes: Uint8Array;
    if (options.replay !== undefined) {
      const old = this.built.get(`${name}@${options.replay}`);
      if (old === undefined)
        throw new Error(`patch "${name}" was never built as version ${options.replay}`);
      bytes = old;
    } else {
      bytes = this.build(name, version, tag);
      this.built.set(`${name}@${version}`, bytes);
    }
    if (options.tampered === true) bytes = tamperPackage(bytes);
    this.lastVersion = version;
    this.packages.set(`${name}/${tag}.zip`, bytes);
    this.current = {
      name,
      url: this.urlOf(name, tag),
      version,
      tampered: options.tampered === true,
    };
    return this.current;
  }

  /** Stops announcing (the packages stay downloadable). */
  withdraw(): void {
    this.current = null;
  }

  /** The package served at /patches/<name>/<file>, or null. */
  package(name: string, file: string): Uint8Array | null {
    return this.packages.get(`${name}/${file}`) ?? null;
  }

  private build(name: string, version: number, tag: string): Uint8Array {
    const stage = mkdtempSync(join(tmpdir(), 'mavelo-patch-'));
    try {
      cpSync(join(this.patchesDir, name), stage, { recursive: true });
      const inject = join(stage, INJECT_FILE);
      if (existsSync(inject) && statSync(inject).isFile()) {
        const snippet = readFileSync(inject, 'utf8');
        rmSync(inject);
        const base =
          builtInIndex(this.siteZip) ??
          '<!doctype html><html><head><meta charset="utf-8"><title>Mavelo</title></head><body></body></html>';
        const at = base.lastIndexOf('</body>');
        writeFileSync(
          join(stage, 'index.html'),
          at < 0 ? base + snippet : base.slice(0, at) + snippet + base.slice(at),
        );
      }
      fillText(stage, (text) =>
        text.replaceAll('{{version}}', String(version)).replaceAll('{{name}}', name),
      );
      // Signed for the build, as the version it is announced with, as a patch.
      return packDir(stage, { signKeyFile: this.signKeyFile, version, tag, kind: 'patch' });
    } finally {
      rmSync(stage, { recursive: true, force: true });
    }
  }
}
