// Every build tells the chain client package which chain it is for, so the resolver loader can
// refuse a package built for another chain; the record reaches the package as bundled.
import { describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '../..');
type Constants = Record<string, unknown>;
const { DEVNET_CONSTANTS, defines, releaseConstants } = (await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href)) as {
  DEVNET_CONSTANTS: Constants;
  defines: (c: Constants) => Record<string, string>;
  releaseConstants: (env: Record<string, string>) => Constants;
};

const RELEASE = releaseConstants({
  TALVERO_CHAIN_ID: '42',
  TALVERO_GENESIS_HASH_HEX: 'cd'.repeat(32),
  TALVERO_WALLET_ORIGIN: 'https://wallet.example',
  TALVERO_EXPLORER_URL: 'https://explorer.example/',
  TALVERO_RPC_HOST: 'door.example',
});

/** The client package bundled with a build's defines, and its record as the program reads it. */
async function bundledRecord(define: Record<string, string>): Promise<Record<string, unknown>> {
  const out = await esbuild.build({
    entryPoints: [path.join(ROOT, 'packages', 'orvane-client', 'index.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    define,
    logLevel: 'silent',
  });
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0]!.text).toString('base64')}`)) as { ORVANE: Record<string, unknown> };
  return mod.ORVANE;
}

describe('the client package record of every build', () => {
  it.each([
    ['a devnet build', { ...DEVNET_CONSTANTS, devnetCaPem: 'PEM' }, { genesisHashHex: '0'.repeat(64), chainId: 7701, rpcUrl: 'https://127.0.0.1:8545', courierUrl: 'https://127.0.0.1:8443', caPem: 'PEM' }],
    ['a release build', RELEASE, { genesisHashHex: 'cd'.repeat(32), chainId: 42, rpcUrl: 'https://door.example', courierUrl: 'https://door.example:8443', caPem: null }],
  ] as const)('%s pins its own genesis in the package it bundles', async (_label, constants, record) => {
    const define = defines(constants);
    expect(JSON.parse(define['__ORVANE_PACKAGE__']!)).toEqual(record);
    expect(await bundledRecord(define)).toEqual(record);
  });

  it('a package bundled with no record pins nothing, which the loader cannot refuse', async () => {
    expect((await bundledRecord({})).genesisHashHex).toBeNull();
  });
});
