/*
 * Assembles a complete platform from the Node implementations, so that code written against the
 * ports can run without a device. Files and the secure store live under one root folder, while
 * most other parts are created without arguments. Every call builds new objects, so scripted
 * answers and recorded calls on one platform's parts do not show on another's.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../platform';
import { NodeAds } from './ads.node';
import { NodeAppLifecycle } from './app-lifecycle.node';
import { NodeAppUpdates } from './app-updates.node';
import { NativeArgon2 } from './argon2-native.node';
import { NodeBiometrics } from './biometrics.node';
import { NodeBrowser } from './browser.node';
import { NodeClipboard } from './clipboard.node';
import { NodeClock } from './clock.node';
import { NodeDeviceInfo } from './device-info.node';
import { NodeFilePicker } from './file-picker.node';
import { NodeFileSystem } from './file-system.node';
import { NodeHomeWidget } from './home-widget.node';
import { NodeFontFiles } from './font-files.node';
import { NodeImagePicker } from './image-picker.node';
import { NodeNotifications } from './notifications.node';
import { NodePackageInfo } from './package-info.node';
import { NodePackageInstaller } from './package-installer.node';
import { NodePermissions } from './permissions.node';
import { NodePrint } from './print.node';
import { NodeQuickAddRequests } from './quick-add-requests.node';
import { NodeSecureStore } from './secure-store.node';
import { NodeShare } from './share.node';
import { NodeSqlEngine } from './sql-engine.node';

/**
 * Narrows the ports to their Node classes, so tests can reach what the ports do not promise, such
 * as `clock.set`, `filePicker.queue` or `lifecycle.emit`, without a cast. The SQL engine and
 * Argon2 are not narrowed and keep the types `Platform` gives them.
 */
export interface NodePlatform extends Platform {
  /**
   * Exposed so a test can find the folder, or pass it to `createNodePlatform` again to get a
   * second platform over the same files.
   */
  readonly root: string;
  readonly files: NodeFileSystem;
  readonly secureStore: NodeSecureStore;
  readonly lifecycle: NodeAppLifecycle;
  readonly biometrics: NodeBiometrics;
  readonly packageInfo: NodePackageInfo;
  readonly deviceInfo: NodeDeviceInfo;
  readonly imagePicker: NodeImagePicker;
  readonly notifications: NodeNotifications;
  readonly permissions: NodePermissions;
  readonly share: NodeShare;
  readonly print: NodePrint;
  readonly clipboard: NodeClipboard;
  readonly appUpdates: NodeAppUpdates;
  readonly quickAddRequests: NodeQuickAddRequests;
  readonly packageInstaller: NodePackageInstaller;
  readonly ads: NodeAds;
  readonly filePicker: NodeFilePicker;
  readonly clock: NodeClock;
  readonly browser: NodeBrowser;
  readonly homeWidget: NodeHomeWidget;
  readonly fonts: NodeFontFiles;
}

/**
 * The whole platform on Node: real files and a real SQLCipher engine in `root` (a new temp folder when
 * not given). Two platforms on two folders are two separate installations.
 */
export function createNodePlatform(root: string = mkdtempSync(path.join(os.tmpdir(), 'quillet-'))): NodePlatform {
  // Created ahead of the object because `share` needs the same instance that is exposed as
  // `files`.
  const files = new NodeFileSystem(root);
  return {
    root,
    files,
    sql: new NodeSqlEngine(),
    secureStore: new NodeSecureStore(path.join(root, 'secure-store.json')),
    lifecycle: new NodeAppLifecycle(),
    biometrics: new NodeBiometrics(),
    // Native: tests that only need keys derived do not wait on WebAssembly; the contract covers both.
    argon2: new NativeArgon2(),
    packageInfo: new NodePackageInfo(),
    deviceInfo: new NodeDeviceInfo(),
    imagePicker: new NodeImagePicker(),
    notifications: new NodeNotifications(),
    permissions: new NodePermissions(),
    share: new NodeShare(files),
    print: new NodePrint(),
    clipboard: new NodeClipboard(),
    appUpdates: new NodeAppUpdates(),
    quickAddRequests: new NodeQuickAddRequests(),
    packageInstaller: new NodePackageInstaller(),
    ads: new NodeAds(),
    filePicker: new NodeFilePicker(),
    clock: new NodeClock(),
    browser: new NodeBrowser(),
    homeWidget: new NodeHomeWidget(),
    fonts: new NodeFontFiles(),
  };
}
