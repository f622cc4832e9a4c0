// Limits of the loopback site server, in one place. Any program on the device can connect to
// 127.0.0.1, so the server bounds what one client can hold: connections, time to send headers
// and requests, idle keep-alive sockets, and the size of a form post. The values sit far above
// anything the site's own page sends.

/** Open connections at once; a connection past this is closed on arrival. */
export const maxConnections = 256;

/** Time for a client to send a request's headers (slowloris). */
export const headersTimeoutMs = 10_000;

/** Time for a client to send a whole request, body included. */
export const requestTimeoutMs = 60_000;

/** An idle keep-alive connection is closed after this. */
export const keepAliveTimeoutMs = 5_000;

/** A form post's whole body. */
export const maxPostBytes = 32 * 1024 * 1024;

/** One field or file of a form post. */
export const maxPostFieldBytes = 32 * 1024 * 1024;

/** Parts of one form post. */
export const maxPostParts = 1_000;

/** The header lines of one part of a form post. */
export const maxPostPartHeaderBytes = 16 * 1024;
