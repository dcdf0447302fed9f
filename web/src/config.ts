/** What the build tells the explorer: which chain, and where its door and the full explorer live. */
export interface WebConfig {
  readonly chainId: number;
  /** 64 lower-case hex digits */
  readonly genesisHashHex: string;
  /** the chain door's https origin, without a trailing slash */
  readonly doorUrl: string;
  /** the full Orvane explorer site, ending in "/" */
  readonly explorerUrl: string;
  /** chain names the start page offers to try, each with a short note of what it shows */
  readonly samples: readonly { readonly name: string; readonly note: string }[];
  /** the program's version, for the About page */
  readonly version?: string;
  /** built against a loopback devnet */
  readonly devnet?: boolean;
}

declare const __TALVERO_WEB__: WebConfig | undefined;

const SOURCE_DEFAULTS: WebConfig = {
  chainId: 7701,
  genesisHashHex: '0'.repeat(64),
  doorUrl: 'https://127.0.0.1:8545',
  explorerUrl: 'https://explorer.orvane.example/',
  samples: [
    { name: 'QEL.welcome', note: 'A site that passes every check' },
    { name: 'QEL.tampered-chunk', note: 'A changed chunk: refused' },
    { name: 'QEL.nobody', note: 'A name no one holds' },
  ],
};

export const CONFIG: WebConfig = Object.freeze(
  typeof __TALVERO_WEB__ !== 'undefined' && __TALVERO_WEB__ ? __TALVERO_WEB__ : SOURCE_DEFAULTS,
);
