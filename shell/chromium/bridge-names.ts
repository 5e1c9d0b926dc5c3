// Names the host and its page bridge share: the exposed binding and the event dispatch.
export const BRIDGE_BINDING = '__qkShellInvoke';
export const BRIDGE_DISPATCH = '__qkShellDispatch';
