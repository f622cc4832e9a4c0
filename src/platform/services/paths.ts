/** The app's directories. Every path is absolute and its directory exists when handed out. */
export interface Paths {
  documents(): Promise<string>;
  temporary(): Promise<string>;
  /** Android's external storage directory; null on other platforms. */
  externalStorage(): Promise<string | null>;
}
