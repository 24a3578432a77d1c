/** Every time-out and pause of the Bluetooth road, in one place so their order can be seen. */

/** Between starting discovery and asking the platform for the devices it already knows. */
export const DISCOVERED_QUERY_DELAY_MS = 500;
/** A stuck stop of discovery must not hold up a connection. */
export const STOP_DISCOVERY_GUARD_MS = 500;
/** iOS reports nothing when a scan starts right after the adapter opens. */
export const IOS_SCAN_PAUSE_MS = 1000;
/** Between stopping discovery and connecting: some stacks refuse a connection while still scanning. */
export const CONNECT_PAUSE_MS = 500;
/** The client's connection time-out ("连接超时"). */
export const CONNECT_TIMEOUT_MS = 15000;
/** The plugin's own connection time-out, above the client's so that the client's message wins. */
export const PLUGIN_CONNECT_TIMEOUT_MS = 20000;
/** From the Connect tap to the link being ready, before the user is told; above the two above. */
export const CONNECT_GUARD_MS = 20000;

/** How long the device sheet says it is searching before it says nothing was found. */
export const SCAN_WINDOW_MS = 8000;

/** How long a new link waits for its check's reply before it is ready all the same (the poll then reads that block). */
export const LINK_CHECK_REPLY_MS = 1000;

/** Poll pace: under the real-time status screen, and elsewhere. */
export const FAST_POLL_MS = 500;
export const SLOW_POLL_MS = 1000;

/** A held part of a frame is given up after this much silence. */
export const QUIET_TIME_MS = 300;
/** After a disconnection the live values stay this long, so a short drop does not blank them. */
export const RESET_DELAY_MS = 1500;
