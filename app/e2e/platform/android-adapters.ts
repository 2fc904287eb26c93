// The Capacitor adapters, loaded by the harness only after the fake bridge is in place.
export { CapacitorFilePicker, UNKNOWN_TYPE } from '../../src/platform/capacitor/file-picker.capacitor';
export { CapacitorBrowser } from '../../src/platform/capacitor/browser.capacitor';
export { CapacitorHomeWidget } from '../../src/platform/capacitor/home-widget.capacitor';
export { CapacitorAds } from '../../src/platform/capacitor/ads.capacitor';
export { CapacitorPackageInstaller } from '../../src/platform/capacitor/package-installer.capacitor';
export { CapacitorAppLifecycle } from '../../src/platform/capacitor/app-lifecycle.capacitor';
export { CapacitorBiometrics } from '../../src/platform/capacitor/biometrics.capacitor';
export { CapacitorClipboard } from '../../src/platform/capacitor/clipboard.capacitor';
export { CapacitorDeviceInfo } from '../../src/platform/capacitor/device-info.capacitor';
export { CapacitorImagePicker } from '../../src/platform/capacitor/image-picker.capacitor';
export { CapacitorNotifications } from '../../src/platform/capacitor/notifications.capacitor';
export { CapacitorPackageInfo } from '../../src/platform/capacitor/package-info.capacitor';
export { CapacitorPermissions } from '../../src/platform/capacitor/permissions.capacitor';
export { CapacitorSecureStore } from '../../src/platform/capacitor/secure-store.capacitor';
export { CapacitorShare } from '../../src/platform/capacitor/share.capacitor';
