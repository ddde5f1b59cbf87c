/**
 * The release switch: this build's number and the rule that decides from
 * the `app_config/release` document whether this build may run.
 */
import { isDocInteger, docNumber, type DocData } from '../platform/documents';
import { platform } from '../platform/platform';
import { withTimeout } from './time_limit';

/** This build of the application, as the release switch compares it. */
export const APP_BUILD_NUMBER = 3;

export const DEFAULT_BLOCKED_MESSAGE = 'This version of the app has been blocked. Install the latest version from your provider.';

export const RELEASE_DOC_PATH = 'app_config/release';

export interface AppGateResult {
  allowed: boolean;
  /** Set when not allowed. */
  message: string | null;
}

/**
 * The remote release switch: one document, `app_config/release`, can block
 * this build. It fails open: a missing or unreadable document allows it.
 */
export class AppGate {
  static async check(): Promise<AppGateResult> {
    try {
      const p = platform();
      if (!(await p.identity.isInitialized())) return allowed();
      const snapshot = await withTimeout(p.documents.get(RELEASE_DOC_PATH), 10_000, 'Reading the release switch');
      return AppGate.decide(snapshot.exists ? snapshot.data : null);
    } catch {
      return allowed();
    }
  }

  static decide(fields: DocData | null): AppGateResult {
    if (!fields) return allowed();
    const blocked = (): AppGateResult => {
      const message = typeof fields.message === 'string' ? fields.message.trim() : '';
      return { allowed: false, message: message !== '' ? message : DEFAULT_BLOCKED_MESSAGE };
    };
    if (fields.disabled === true) return blocked();
    const blockedBuilds = fields.blockedBuilds;
    if (Array.isArray(blockedBuilds) && blockedBuilds.some((b) => isDocInteger(b) && docNumber(b) === APP_BUILD_NUMBER)) {
      return blocked();
    }
    const minBuild = fields.minBuildVersion;
    if (minBuild !== undefined && isDocInteger(minBuild) && (docNumber(minBuild) ?? 0) > APP_BUILD_NUMBER) return blocked();
    return allowed();
  }
}

function allowed(): AppGateResult {
  return { allowed: true, message: null };
}
