/*
 * Runs tightenTree over a real folder tree on disk and reads the resulting modes back. Every test
 * gets two fresh temporary folders, one to tighten and one outside it that holds the target of a
 * link, and both are removed afterwards.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tightenTree } from '../../../host/services/private_files.js';

let root: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mavelo-private-'));
  outside = mkdtempSync(join(tmpdir(), 'mavelo-outside-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100644 reads as '644'.
 */
const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);

it('takes group and other bits off every folder and file, keeps owner bits, and leaves links alone', () => {
  const made: Array<[string, number, string]> = [
    ['documents', 0o755, '700'],
    ['documents/20191223.zip', 0o644, '600'],
    ['tmp', 0o777, '700'],
    ['tmp/download', 0o750, '700'],
    ['tmp/download/x.jpg', 0o666, '600'],
    ['preferences.json', 0o600, '600'],
    ['run.sh', 0o755, '700'],
    ['readonly.txt', 0o444, '400'],
  ];
  for (const [path, bits] of made) {
    const full = join(root, path);
    // A dot in the path marks a file, so a folder in the table must have none.
    if (path.includes('.')) writeFileSync(full, 'x');
    else mkdirSync(full);
    // Creation modes are cut by the umask; chmod sets the exact bits.
    chmodSync(full, bits);
  }
  // a link out of the folder: its target is not ours to change
  const target = join(outside, 'shared.txt');
  writeFileSync(target, 'x');
  chmodSync(target, 0o644);
  symlinkSync(target, join(root, 'link'));
  chmodSync(root, 0o755);

  tightenTree(root);

  expect(mode(root)).toBe('700');
  expect(made.map(([path]) => [path, mode(join(root, path))])).toEqual(
    made.map(([path, , expected]) => [path, expected]),
  );
  // chmod follows links, so treating the link as a file would leave '600' here.
  expect(mode(target)).toBe('644');
});

it('passes over a folder that is not there', () => {
  expect(() => tightenTree(join(root, 'missing'))).not.toThrow();
});
