/** The server's console log. Never give it a token, a password or a request's headers. */
export const log = {
  info: (message: string) => console.log(`${new Date().toISOString()} ${message}`),
  warning: (message: string) => console.warn(`${new Date().toISOString()} WARNING ${message}`),
  error: (message: string) => console.error(`${new Date().toISOString()} ERROR ${message}`),
};
