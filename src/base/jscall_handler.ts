/**
 * The receiver of page calls. The webview channel hands every "onCallJsHandler" call to the one
 * registered receiver (the coordinator), which routes it to the named handler.
 */
export interface JsCallHandler {
  /**
   * Answers one page call; the reply is sent to the page as its JSON text. A handler may reply
   * none (the page then receives JSON null).
   */
  processCall(handlerName: string, args: unknown[]): Promise<Record<string, unknown> | null>;
}
