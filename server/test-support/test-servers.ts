/** Origins of the servers unit tests start (fake backends, the backend itself): the only ones their HTTP clients reach. */
export const testServerOrigins = new Set<string>();
