import { watch } from 'vue';
import { createRouter, createWebHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { currentClient } from './services/wallet-state';
import InitalizeSDK from './screens/startup/InitalizeSDK.vue';
import Welcome from './screens/onboarding/Welcome.vue';
import Agreement from './screens/onboarding/Agreement.vue';
import WalletHome from './screens/onboarding/WalletHome.vue';
import MnemonicGenerate from './screens/onboarding/MnemonicGenerate.vue';
import CreateWallet from './screens/onboarding/CreateWallet.vue';
import ImportWallet from './screens/onboarding/ImportWallet.vue';
import MnemonicVerify from './screens/onboarding/MnemonicVerify.vue';
import WalletBalance from './screens/wallet/WalletBalance.vue';
import WalletSend from './screens/wallet/WalletSend.vue';
import WalletReceive from './screens/wallet/WalletReceive.vue';
import WalletHistory from './screens/wallet/WalletHistory.vue';
import SettingsPage from './screens/settings/SettingsPage.vue';
import WalletBackup from './screens/wallet/WalletBackup.vue';
import About from './screens/settings/About.vue';
import WallpaperPicker from './screens/settings/WallpaperPicker.vue';
import NetworkStatus from './screens/settings/NetworkStatus.vue';

declare module 'vue-router' {
  interface RouteMeta {
    showNavbar?: boolean;
    /** The screen shows the open wallet: without one it is never shown. */
    needsWallet?: boolean;
  }
}

// The whole route table, in order: no catch-all, no redirect; the one guard is `guardWalletRoutes`.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: InitalizeSDK },
  { path: '/welcome', component: Welcome },
  { path: '/agreement', component: Agreement },
  { path: '/wallet/home', component: WalletHome },
  { path: '/wallet/mnemonic', component: MnemonicGenerate },
  { path: '/wallet/create', component: CreateWallet },
  { path: '/wallet/import', component: ImportWallet },
  { path: '/wallet/verify', component: MnemonicVerify },
  { path: '/wallet/balance', component: WalletBalance, meta: { showNavbar: true, needsWallet: true } },
  { path: '/wallet/send', component: WalletSend, meta: { showNavbar: true, needsWallet: true } },
  { path: '/wallet/receive', component: WalletReceive, meta: { showNavbar: true, needsWallet: true } },
  { path: '/wallet/history', component: WalletHistory, meta: { showNavbar: true, needsWallet: true } },
  { path: '/settings', component: SettingsPage, meta: { showNavbar: true } },
  { path: '/wallet/backup', component: WalletBackup, meta: { showNavbar: true, needsWallet: true } },
  { path: '/about', component: About, meta: { showNavbar: true } },
  { path: '/settings/wallpaper', component: WallpaperPicker },
  { path: '/settings/network', component: NetworkStatus },
];

/** The paths on which the hardware back button asks before leaving the app. */
const ROOT_PATHS: readonly string[] = ['/', '/welcome', '/wallet/home', '/wallet/balance'];

/**
 * Compares the whole string: "/wallet/home" is a root path, "/wallet/home/" or "/wallet/home?x=1"
 * is not. Pass a route's path, without query or hash.
 */
export function isRootPath(path: string): boolean {
  return ROOT_PATHS.includes(path);
}

const WALLET_LIST = '/wallet/home';

/**
 * A screen of the open wallet is never shown without one (a page reloaded there, a wallet closed under
 * it): the user goes to the wallet list, to open it again.
 */
export function guardWalletRoutes(target: Router): void {
  target.beforeEach((to) => (to.meta.needsWallet && !currentClient.value ? WALLET_LIST : true));
  watch(currentClient, (client) => {
    if (!client && target.currentRoute.value.meta.needsWallet) void target.replace(WALLET_LIST);
  });
}

export const router = createRouter({
  history: createWebHistory(),
  routes,
});
guardWalletRoutes(router);
