export {
  WALLET_WINDOW_BACKGROUND,
  WALLET_WINDOW_TITLE,
  WalletWindows,
  createWalletWindowSystem,
  walletRoute,
  walletWindowOptions,
  type GuardWalletPage,
  type WalletKind,
  type WalletRoute,
  type WalletWindowSystem,
  type WalletWindowSystemDeps,
  type WalletWindowsDeps,
} from './wallet-windows.js';
