/**
 * The handshake messages, version 1. The light node says what it needs (exact suites, chain,
 * protocols) with fresh X25519 and ML-KEM-768 keys; the seat answers with its own X25519 key,
 * an ML-KEM ciphertext to the light node's key, the protocols it agrees, and its identity,
 * proven by Ed25519 and ML-DSA-65 signatures over both messages. Keys come from both shared
 * secrets together, salted by the whole transcript, so the session stays secret while either
 * exchange holds. The light node proves its own identity inside the sealed channel.
 */
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { verifyEd25519 } from '../../orvane-client/src/ed25519.js';
import { Reader, Writer, concat, equalBytes, toHex, utf8 } from './bytes.js';
import {
  CIPHER_SUITE,
  KEM_SUITE,
  MAGIC,
  MAX_PROTOCOLS,
  PEER_CLASS,
  PROTOCOL_NAME,
  SIGNATURE_SUITE,
  WIRE_VERSION,
} from './constants.js';
import {
  ED_PUBLIC_BYTES,
  ED_SIGNATURE_BYTES,
  KEM_CIPHERTEXT_BYTES,
  KEM_PUBLIC_BYTES,
  PQ_PUBLIC_BYTES,
  PQ_SIGNATURE_BYTES,
  X_PUBLIC_BYTES,
  nodeIdOf,
  type ExchangeKeys,
  type Identity,
} from './identity.js';

/**
 * The sixth byte of a handshake message, after the four magic bytes and the version.
 */
export const CLIENT_HELLO = 1;
export const SEAT_HELLO = 2;
export const REFUSAL = 3;

/**
 * Permits more than the suites in use, so that a peer naming another suite is told of the mismatch
 * and not of a malformed message.
 */
const SUITE_TEXT = /^[A-Za-z0-9+-]{1,48}$/;

export interface ClientHello {
  readonly genesis: Uint8Array;
  readonly chainId: number;
  readonly nonce: Uint8Array;
  readonly kemSuite: string;
  readonly cipher: string;
  readonly signatureSuite: string;
  readonly xPublic: Uint8Array;
  readonly kemPublic: Uint8Array;
  readonly protocols: readonly string[];
}

export interface SeatHello {
  readonly nonce: Uint8Array;
  readonly kemSuite: string;
  readonly cipher: string;
  readonly signatureSuite: string;
  readonly xPublic: Uint8Array;
  readonly kemCiphertext: Uint8Array;
  readonly protocols: readonly string[];
  readonly quorlClass: string;
  readonly edPublicKey: Uint8Array;
  readonly pqPublicKey: Uint8Array;
  readonly edSignature: Uint8Array;
  readonly pqSignature: Uint8Array;
  /** the message up to the signatures, as signed */
  readonly signedPart: Uint8Array;
}

function head(w: Writer, type: number): Writer {
  return w.raw(MAGIC).u8(WIRE_VERSION).u8(type);
}

/** The message type, or a reason the bytes are no handshake of ours. */
function readHead(r: Reader): number | string {
  // The version is checked before the type, because the meaning of everything after it depends on
  // the version. A number is the type and a string is a reason, which is how callers tell them
  // apart.
  const magic = r.raw(4);
  if (r.bad || !equalBytes(magic, MAGIC)) return 'the peer does not speak the sealed link';
  const version = r.u8();
  if (version !== WIRE_VERSION) return `the peer speaks sealed link version ${version}, not ${WIRE_VERSION}`;
  return r.u8();
}

/**
 * A count above 16 marks the reader bad, which stops the loop before any name is read.
 */
function protocolsOf(r: Reader): string[] {
  const n = r.u8();
  if (n > MAX_PROTOCOLS) r.bad = true;
  const out: string[] = [];
  for (let i = 0; i < n && !r.bad; i++) out.push(r.str8(32, PROTOCOL_NAME));
  return out;
}

/**
 * Fields carry no tags, so this order must match `decodeClientHello`. Those written with `raw`
 * carry no length either and must have exactly the size the decoder reads, such as 32 bytes for
 * `genesis` and `nonce`.
 */
export function encodeClientHello(h: ClientHello): Uint8Array {
  const w = head(new Writer(), CLIENT_HELLO).raw(h.genesis).u32(h.chainId).raw(h.nonce).str8(h.kemSuite).str8(h.cipher).str8(h.signatureSuite).raw(h.xPublic).raw(h.kemPublic);
  w.u8(h.protocols.length);
  for (const p of h.protocols) w.str8(p);
  return w.done();
}

export function decodeClientHello(b: Uint8Array): ClientHello | string {
  const r = new Reader(b);
  const type = readHead(r);
  if (typeof type === 'string') return type;
  if (type !== CLIENT_HELLO) return 'the handshake began with the wrong message';
  // Property values are evaluated from top to bottom, so the order of these lines is the wire
  // order. Moving one for looks would read the wrong bytes into each field after it.
  const hello: ClientHello = {
    genesis: r.raw(32),
    chainId: r.u32(),
    nonce: r.raw(32),
    kemSuite: r.str8(48, SUITE_TEXT),
    cipher: r.str8(48, SUITE_TEXT),
    signatureSuite: r.str8(48, SUITE_TEXT),
    xPublic: r.raw(X_PUBLIC_BYTES),
    kemPublic: r.raw(KEM_PUBLIC_BYTES),
    protocols: protocolsOf(r),
  };
  return r.whole ? hello : 'the opening message is malformed';
}

/**
 * Produces the bytes the seat signs, which are also the start of its answer. The field order must
 * match `decodeSeatHello`, and a field added here comes under the signatures.
 */
function seatSignedPart(h: Omit<SeatHello, 'edSignature' | 'pqSignature' | 'signedPart'>): Uint8Array {
  const w = head(new Writer(), SEAT_HELLO).raw(h.nonce).str8(h.kemSuite).str8(h.cipher).str8(h.signatureSuite).raw(h.xPublic).raw(h.kemCiphertext);
  w.u8(h.protocols.length);
  for (const p of h.protocols) w.str8(p);
  return w.str8(h.quorlClass).raw(h.edPublicKey).raw(h.pqPublicKey).done();
}

export function decodeSeatHello(b: Uint8Array): SeatHello | { refused: string } | string {
  // Three outcomes: a string for bytes that cannot be used, `refused` for a seat that said no, or
  // the decoded hello. A refusal with an empty or malformed sentence still counts as a refusal,
  // with a general text.
  const r = new Reader(b);
  const type = readHead(r);
  if (typeof type === 'string') return type;
  if (type === REFUSAL) {
    const reason = r.str8(255);
    return { refused: r.whole && reason ? reason : 'the seat refused the link' };
  }
  if (type !== SEAT_HELLO) return 'the seat answered with the wrong message';
  const nonce = r.raw(32);
  const kemSuite = r.str8(48, SUITE_TEXT);
  const cipher = r.str8(48, SUITE_TEXT);
  const signatureSuite = r.str8(48, SUITE_TEXT);
  const xPublic = r.raw(X_PUBLIC_BYTES);
  const kemCiphertext = r.raw(KEM_CIPHERTEXT_BYTES);
  const protocols = protocolsOf(r);
  const quorlClass = r.str8(16, PEER_CLASS);
  const edPublicKey = r.raw(ED_PUBLIC_BYTES);
  const pqPublicKey = r.raw(PQ_PUBLIC_BYTES);
  // The two signatures come last, so the signed part is everything before them. It is cut from the
  // received bytes rather than encoded again, so the check covers exactly what the seat sent.
  const signedLength = b.length - ED_SIGNATURE_BYTES - PQ_SIGNATURE_BYTES;
  const edSignature = r.raw(ED_SIGNATURE_BYTES);
  const pqSignature = r.raw(PQ_SIGNATURE_BYTES);
  if (!r.whole) return 'the seat’s answer is malformed';
  return { nonce, kemSuite, cipher, signatureSuite, xPublic, kemCiphertext, protocols, quorlClass, edPublicKey, pqPublicKey, edSignature, pqSignature, signedPart: b.subarray(0, signedLength) };
}

export function encodeRefusal(reason: string): Uint8Array {
  // Cut to 200 characters, which for plain ASCII stays below the 255 that `decodeSeatHello`
  // accepts.
  return head(new Writer(), REFUSAL).str8(reason.slice(0, 200)).done();
}

/**
 * Different contexts for the two roles keep a signature made as a seat's proof from passing as a
 * light node's, or the reverse. Both ends must use the same bytes.
 */
const SEAT_PROOF = utf8('mirl/seat-proof/v1\n');
const LIGHT_PROOF = utf8('mirl/light-proof/v1\n');

/**
 * Each part is hashed on its own first, so the boundaries count: "ab" with "c" and "a" with "bc"
 * give different results although their bytes join to the same text.
 */
function proofMessage(context: Uint8Array, ...parts: Uint8Array[]): Uint8Array {
  return sha256(concat(context, ...parts.map((p) => sha256(p))));
}

export interface SessionKeys {
  /** light node to seat */
  readonly up: Uint8Array;
  /** seat to light node */
  readonly down: Uint8Array;
  /** hash of the whole handshake, which the light node's proof signs */
  readonly transcript: Uint8Array;
}

/**
 * Both ends must pass the messages exactly as they went over the wire, the seat's signatures
 * included; one differing byte changes the transcript and both keys. The labels separate the
 * directions, so up and down never share a key by design of the derivation.
 */
function sessionKeys(shared: Uint8Array, clientHello: Uint8Array, seatHello: Uint8Array): SessionKeys {
  const transcript = sha256(concat(sha256(clientHello), sha256(seatHello)));
  const prk = extract(sha256, shared, transcript);
  return { up: expand(sha256, prk, utf8('mirl up key v1'), 32), down: expand(sha256, prk, utf8('mirl down key v1'), 32), transcript };
}

/** The light node's side: its hello and, given the seat's answer, the keys or a reason. */
export function clientHandshake(opts: { genesis: Uint8Array; chainId: number; protocols: readonly string[]; keys: ExchangeKeys }): {
  hello: Uint8Array;
  finish(seatHelloBytes: Uint8Array): { keys: SessionKeys; seat: SeatHello; nodeId: string } | { reason: string };
} {
  const hello = encodeClientHello({
    genesis: opts.genesis,
    chainId: opts.chainId,
    nonce: randomBytes(32),
    kemSuite: KEM_SUITE,
    cipher: CIPHER_SUITE,
    signatureSuite: SIGNATURE_SUITE,
    xPublic: opts.keys.xPublic,
    kemPublic: opts.keys.kemPublic,
    protocols: opts.protocols,
  });
  return {
    hello,
    // The cheap checks on form, suites and protocols come first, then the signatures, and only
    // then are the secret keys used. A failure comes back as a reason and not as an exception.
    finish(bytes) {
      const seat = decodeSeatHello(bytes);
      if (typeof seat === 'string') return { reason: seat };
      if ('refused' in seat) return { reason: `the seat refused the link: ${seat.refused}` };
      // No suite is met halfway: anything but exactly ours ends the attempt.
      if (seat.kemSuite !== KEM_SUITE || seat.cipher !== CIPHER_SUITE || seat.signatureSuite !== SIGNATURE_SUITE)
        return { reason: `the seat offered ${seat.kemSuite}, ${seat.cipher}, ${seat.signatureSuite}; this link needs ${KEM_SUITE}, ${CIPHER_SUITE}, ${SIGNATURE_SUITE}` };
      // The agreed list must be a subset of what was asked, without repeats. Having asked for a
      // and b, an answer of b passes, while c, or b twice, fails. An empty list passes too.
      if (seat.protocols.some((p) => !opts.protocols.includes(p)) || new Set(seat.protocols).size !== seat.protocols.length)
        return { reason: 'the seat agreed a protocol that was not asked for' };
      // Built from the hello this side sent. A seat that received a different hello signed a
      // different proof, so a change on the way shows up here.
      const proof = proofMessage(SEAT_PROOF, hello, seat.signedPart);
      let good = false;
      try {
        // Both signatures must hold; one alone is not enough. A verifier that throws on malformed
        // keys counts as a failed check.
        good = verifyEd25519(seat.edSignature, proof, toHex(seat.edPublicKey)) && ml_dsa65.verify(seat.pqSignature, proof, seat.pqPublicKey);
      } catch {
        good = false;
      }
      if (!good) return { reason: 'the seat’s signatures do not cover this handshake' };
      let shared: Uint8Array;
      try {
        const xs = x25519.getSharedSecret(opts.keys.xSecret, seat.xPublic);
        // An all-zero result comes from a low-order public key and is the same for any secret, so
        // it would add nothing to the session keys.
        if (xs.every((b) => b === 0)) return { reason: 'the seat’s key exchange is degenerate' };
        // X25519 first, ML-KEM second, as in `seatHandshake`; the other order would derive
        // different keys. ML-KEM answers a wrong ciphertext of the right size with a different
        // secret, not an exception.
        shared = concat(xs, ml_kem768.decapsulate(seat.kemCiphertext, opts.keys.kemSecret));
      } catch {
        return { reason: 'the seat’s key exchange is malformed' };
      }
      // The signatures prove that the seat holds these keys, not that it is a particular node. The
      // `nodeId` made from both keys is returned so the caller can tell which node answered.
      return { keys: sessionKeys(shared, hello, bytes), seat, nodeId: nodeIdOf(seat.edPublicKey, seat.pqPublicKey) };
    },
  };
}

/** The seat's side: the answer to a hello, with the keys; or a reason to refuse it. */
export function seatHandshake(
  helloBytes: Uint8Array,
  opts: { genesis: Uint8Array; chainId: number; protocols: readonly string[]; identity: Identity },
): { answer: Uint8Array; keys: SessionKeys; hello: ClientHello; protocols: readonly string[] } | { reason: string; refusal?: Uint8Array } {
  const hello = decodeClientHello(helloBytes);
  // A hello that cannot be decoded gives a reason but no `refusal` bytes. The refusals below carry
  // both, the same sentence for this side and for the peer.
  if (typeof hello === 'string') return { reason: hello };
  const refuse = (reason: string) => ({ reason, refusal: encodeRefusal(reason) });
  if (hello.kemSuite !== KEM_SUITE || hello.cipher !== CIPHER_SUITE || hello.signatureSuite !== SIGNATURE_SUITE) return refuse('this seat speaks only the version 1 suites');
  if (!equalBytes(hello.genesis, opts.genesis) || hello.chainId !== opts.chainId) return refuse('this seat follows another chain');
  // Keeps the light node's order and drops names this seat lacks as well as repeats: a, b, a
  // against a seat with a and c gives just a. With nothing in common the list is empty and the
  // handshake still goes on.
  const protocols = hello.protocols.filter((p, i) => opts.protocols.includes(p) && hello.protocols.indexOf(p) === i);
  let shared: Uint8Array;
  let xPublic: Uint8Array;
  let kemCiphertext: Uint8Array;
  try {
    // A new X25519 secret for each handshake, held only in this call. The seat's lasting identity
    // keys sign but take no part in the exchange.
    const xSecret = x25519.utils.randomSecretKey();
    xPublic = x25519.getPublicKey(xSecret);
    const xs = x25519.getSharedSecret(xSecret, hello.xPublic);
    if (xs.every((b) => b === 0)) return refuse('the key exchange is degenerate');
    // The light node's key comes from outside and may be rejected here with an exception, which
    // the catch turns into a refusal.
    const enc = ml_kem768.encapsulate(hello.kemPublic);
    kemCiphertext = enc.cipherText;
    shared = concat(xs, enc.sharedSecret);
  } catch {
    return refuse('the key exchange is malformed');
  }
  const id = opts.identity;
  const body = { nonce: randomBytes(32), kemSuite: KEM_SUITE, cipher: CIPHER_SUITE, signatureSuite: SIGNATURE_SUITE, xPublic, kemCiphertext, protocols, quorlClass: id.quorlClass, edPublicKey: id.edPublicKey, pqPublicKey: id.pqPublicKey };
  const signedPart = seatSignedPart(body);
  // Signs over the hello as received, not over a new encoding, so both ends hash the same bytes.
  const proof = proofMessage(SEAT_PROOF, helloBytes, signedPart);
  // Ed25519 before ML-DSA-65, the order in which `decodeSeatHello` reads them. The keys below are
  // derived from this complete answer, so it must be sent unchanged.
  const answer = concat(signedPart, id.signEd(proof), id.signPq(proof));
  return { answer, keys: sessionKeys(shared, helloBytes, answer), hello, protocols };
}

/** The light node's proof, sent as its first sealed message. */
export function encodeLightProof(identity: Identity, transcript: Uint8Array): Uint8Array {
  // Signing the transcript ties the proof to this one handshake: both sides put fresh random
  // values into it, so a proof from another session does not match.
  const proof = proofMessage(LIGHT_PROOF, transcript);
  return new Writer().str8(identity.quorlClass).u8(identity.ephemeral ? 1 : 0).raw(identity.edPublicKey).raw(identity.pqPublicKey).raw(identity.signEd(proof)).raw(identity.signPq(proof)).done();
}

export interface LightProof {
  readonly nodeId: string;
  readonly quorlClass: string;
  readonly ephemeral: boolean;
}

export function checkLightProof(b: Uint8Array, transcript: Uint8Array): LightProof | string {
  // Reads the fields in the order `encodeLightProof` writes them. `transcript` must be the one
  // from this seat's own handshake, not something the peer supplied.
  const r = new Reader(b);
  const quorlClass = r.str8(16, PEER_CLASS);
  const ephemeral = r.u8();
  const ed = r.raw(ED_PUBLIC_BYTES);
  const pq = r.raw(PQ_PUBLIC_BYTES);
  const edSig = r.raw(ED_SIGNATURE_BYTES);
  const pqSig = r.raw(PQ_SIGNATURE_BYTES);
  // The flag must be 0 or 1; another value is refused and not taken as true.
  if (!r.whole || ephemeral > 1) return 'the light node’s proof is malformed';
  const proof = proofMessage(LIGHT_PROOF, transcript);
  let good = false;
  try {
    good = verifyEd25519(edSig, proof, toHex(ed)) && ml_dsa65.verify(pqSig, proof, pq);
  } catch {
    good = false;
  }
  if (!good) return 'the light node’s signatures do not cover this handshake';
  // The identifier is derived from the two keys that just verified, so the peer cannot claim one
  // that belongs to other keys.
  return { nodeId: nodeIdOf(ed, pq), quorlClass, ephemeral: ephemeral === 1 };
}
