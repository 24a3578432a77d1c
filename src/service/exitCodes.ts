/** Exit codes of tavro-bridge beside 0 (stopped as asked) and 1 (failed): what systemd and a script read. */
/** A config or argument the service cannot start with. */
export const EXIT_CONFIG = 2;
/** No Bluetooth adapter, Bluetooth off, or the Bluetooth library unusable on this system. */
export const EXIT_NO_BLUETOOTH = 3;
