/** The channels the bridge script and the main process talk over. */
export const BRIDGE_CALL_CHANNEL = 'talvero:call';
export const BRIDGE_SEND_CHANNEL = 'talvero:send';
export const BRIDGE_PUSH_CHANNEL = 'talvero:push';
