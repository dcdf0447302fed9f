/** Types of web/build.mjs, for the scripts and tests that call it. */
export interface WebSample {
  readonly name: string;
  readonly note: string;
}

export interface WebConfig {
  readonly chainId: number;
  /** 64 lower-case hex digits */
  readonly genesisHashHex: string;
  /** the chain door's https origin */
  readonly doorUrl: string;
  /** the full Orvane explorer, https, ending in "/" */
  readonly explorerUrl: string;
  readonly samples: readonly WebSample[];
}

export declare const DEVNET_WEB_CONFIG: WebConfig;

/** The web app's constants from the program's build constants: the door is https + `rpcHost`. */
export declare function webConfigOf(
  buildConstants: { readonly chainId: number; readonly genesisHashHex: string; readonly rpcHost: string; readonly explorerUrl: string },
  samples?: readonly WebSample[],
): WebConfig;

/** Builds the web app into `outDir`; resolves with the files written, relative to it. */
export declare function buildWeb(options: { readonly outDir: string; readonly config?: WebConfig; readonly minify?: boolean }): Promise<string[]>;
