import type { JavascriptMessage } from './javascript_message.js';

/** A named page-to-native message channel; its name is announced to the webview at launch. */
export class JavascriptChannel {
  constructor(
    readonly name: string,
    readonly onMessageReceived: (message: JavascriptMessage) => void,
  ) {}
}
