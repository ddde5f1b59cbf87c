import type { Platform } from '../platform';

/**
 * The platform as proxies over the seam: every member is the host's object
 * of that name, each method a call to it. `root` is `SeamClient.root`.
 */
export function remotePlatform(root: any): Platform {
  return {
    ssh: root.ssh,
    http: root.http,
    sqlite: root.sqlite,
    secureStorage: root.secureStorage,
    preferences: root.preferences,
    files: root.files,
    filePicker: root.filePicker,
    folderAccess: root.folderAccess,
    qr: root.qr,
    barcodeScanner: root.barcodeScanner,
    clipboard: root.clipboard,
    identity: root.identity,
    documents: root.documents,
    scheduler: root.scheduler,
    vpnCore: root.vpnCore,
    config: root.config,
  };
}
