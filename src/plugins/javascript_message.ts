/** A message the page posted to native code. */
export class JavascriptMessage {
  constructor(readonly message: string) {}
}
