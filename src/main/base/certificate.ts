/** What the program recorded of an https host's certificate; never a judgement of it. */
export interface CertificateRecord {
  readonly subject: string | null;
  readonly issuer: string | null;
  /** ISO 8601 UTC */
  readonly validUntil: string | null;
  readonly fingerprint: string | null;
}
