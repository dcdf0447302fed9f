/** The link's fixed suites, limits and names. Changing any of these is a new wire version. */

export const WIRE_VERSION = 1;
export const MAGIC = Uint8Array.of(0x4d, 0x49, 0x52, 0x4c); // "MIRL"

/** The only suites version 1 speaks; a seat that names any other is refused, never met halfway. */
export const KEM_SUITE = 'X25519+ML-KEM-768';
export const CIPHER_SUITE = 'AES-256-GCM';
export const SIGNATURE_SUITE = 'Ed25519+ML-DSA-65';

export const PROTOCOLS = Object.freeze({ nuvel: 'nuvel/1', tassor: 'tassor/1', verrin: 'verrin/1' });
/** What every light link asks for: the chain head and the holder door. */
export const HEAD_PROTOCOL = 'orvane-head/1';
export const LIGHT_PROTOCOLS: readonly string[] = Object.freeze([HEAD_PROTOCOL, PROTOCOLS.verrin]);
export const PROTOCOL_NAME = /^[a-z0-9][a-z0-9./-]{0,31}$/;
export const MAX_PROTOCOLS = 16;

export const PEER_CLASS = /^[a-z][a-z0-9-]{0,15}$/;
export const LIGHT_CLASS = 'light';
export const SEAT_CLASS = 'seat';

/** a handshake message, at most */
export const MAX_HANDSHAKE_BYTES = 16 * 1024;
/** plain bytes in one sealed frame, at most */
export const MAX_FRAME_PLAIN_BYTES = 256 * 1024;
/** counter (8) + tag (16) */
export const SEALED_OVERHEAD = 24;
export const MAX_FRAME_BYTES = MAX_FRAME_PLAIN_BYTES + SEALED_OVERHEAD;

/** A sender renews its key after this many frames or bytes under one key. */
export const ROTATE_AFTER_FRAMES = 1 << 16;
export const ROTATE_AFTER_BYTES = 256 * 1024 * 1024;
/** A receiver refuses a key used past these. */
export const HARD_FRAMES_PER_KEY = 1 << 20;
export const HARD_BYTES_PER_KEY = 1024 * 1024 * 1024;

export const KEEP_ALIVE_MS = 30_000;
export const HANDSHAKE_MS = 10_000;
/** silence from the peer this long ends the link: three keep-alives missed */
export const IDLE_FACTOR = 3;
/** once a frame has begun, the rest must come within this */
export const FRAME_MS = 10_000;
/** a request the peer leaves unanswered (or stops answering) this long fails */
export const REQUEST_MS = 15_000;
/** bytes waiting to be sent to a peer that does not read, at most; then the link ends */
export const MAX_UNSENT_BYTES = 32 * 1024 * 1024;
/** how long the sender may wait for a peer to take bytes */
export const WRITE_STALL_MS = 20_000;
/** frames shorter than this count toward the flood rule */
export const TINY_FRAME_BYTES = 512;
/** at most this many tiny frames per window */
export const MAX_TINY_FRAMES = 2_000;
export const TINY_WINDOW_MS = 1_000;

export const MAX_REQUESTS_IN_FLIGHT = 32;
export const MAX_REQUEST_BODY_BYTES = 64 * 1024;
export const MAX_CLOSE_REASON = 300;
export const METHOD_NAME = /^[a-z0-9][a-z0-9./-]{0,47}$/;
