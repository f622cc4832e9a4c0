// Types of scripts/compile.mjs for the TypeScript that uses it (tests).
export interface BuildRoot {
  /** The repository whose src/, host/ and dev/ are compiled into its build/ (default: this one). */
  root?: string;
}
export function buildIsStale(options?: BuildRoot): boolean;
export function compile(options?: BuildRoot): Promise<void>;
export function compileIfStale(options?: BuildRoot & { force?: boolean }): Promise<boolean>;
export function newest(path: string): number;
