/**
 * The Outline server installer the app runs when nothing else is set: the
 * Outline server project's `install_server.sh` at one fixed commit (21,347
 * bytes) and its SHA-256. The settings `outlineInstallerUrl` and
 * `outlineInstallerSha256` pin another one without a new build.
 */
export const DEFAULT_OUTLINE_INSTALLER_URL =
  'https://raw.githubusercontent.com/Jigsaw-Code/outline-server/4f59eea8a9a9ce479c59a77d9afea5a89b4e97c5/src/server_manager/install_scripts/install_server.sh';
export const DEFAULT_OUTLINE_INSTALLER_SHA256 = '0144d73391087b1cab6cdf4a353c73b7c0f4c0baada81b08bf2eb89d5b50c16d';
