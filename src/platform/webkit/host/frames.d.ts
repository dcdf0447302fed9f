// Types of the host's frame reader (frames.js), for Node's tests that read frames with it.
export declare const MAX_FRAME_BYTES: number;

export declare class FrameReader {
  constructor(
    onFrame: (record: { readonly t: string } & Readonly<Record<string, unknown>>, tail: Uint8Array) => void,
    onFault: (reason: string, fatal: boolean) => void,
    maxFrameBytes?: number,
  );
  push(chunk: Uint8Array): void;
  end(): void;
}
