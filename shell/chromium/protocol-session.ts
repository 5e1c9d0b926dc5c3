// The part of a DevTools protocol session that the page's requests and console are read from:
// a playwright-core CDPSession, or a frame's session reached through one. Only the fields read here.

export interface ProtocolEvents {
  'Network.requestWillBeSent': {
    /**
     * Repeats across a redirect: each hop sends this event again under the same id, so the id
     * alone does not mean a new request.
     */
    requestId: string;
    type?: string;
    frameId?: string;
    request: { url: string; method: string };
  };
  'Network.responseReceived': { requestId: string; type: string; response: { url: string; status: number } };
  'Network.loadingFinished': { requestId: string };
  'Network.loadingFailed': { requestId: string; errorText: string; canceled?: boolean };
  'Page.frameNavigated': {
    /**
     * The top frame has no parentId. The url comes without its fragment, which urlFragment holds,
     * and unreachableUrl is set when the load failed and an error page stands in.
     */
    frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
  };
  'Page.frameDetached': { frameId: string; reason: string };
  'Runtime.executionContextCreated': { context: { id: number; auxData?: unknown } };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': unknown;
  'Runtime.consoleAPICalled': {
    type: string;
    /**
     * Primitives arrive in value; an object logged by reference has just its description.
     */
    args: Array<{ type: string; value?: unknown; description?: string }>;
    /**
     * Matches the context id of Runtime.executionContextCreated.
     */
    executionContextId: number;
    stackTrace?: { callFrames: Array<{ url: string }> };
  };
  'Runtime.exceptionThrown': {
    exceptionDetails: {
      text: string;
      url?: string;
      executionContextId?: number;
      /**
       * For a thrown Error this holds the message and stack, while text is often no more than
       * "Uncaught".
       */
      exception?: { description?: string };
    };
  };
  'Target.attachedToTarget': { sessionId: string; targetInfo: { type: string } };
  'Target.detachedFromTarget': { sessionId?: string };
  'Target.receivedMessageFromTarget': { sessionId: string; message: string };
}

export interface ProtocolSession {
  /**
   * The event name fixes the payload's type, so a listener needs no cast.
   */
  on<E extends keyof ProtocolEvents>(event: E, listener: (payload: ProtocolEvents[E]) => void): unknown;
  send(method: string, params?: object): Promise<unknown>;
}
