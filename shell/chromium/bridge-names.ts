// Names the host and its page bridge share: the binding calls go out through, the function their
// answers come back through, and the event dispatch.
export const BRIDGE_BINDING = '__qkShellInvoke';
export const BRIDGE_DISPATCH = '__qkShellDispatch';
export const BRIDGE_REPLY = '__qkShellReply';
