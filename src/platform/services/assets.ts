/** Files shipped with the app, by their asset names such as "assets/dist.zip". */
export interface Assets {
  /** The file's bytes; rejects when there is no such asset. */
  load(name: string): Promise<Uint8Array>;
}
