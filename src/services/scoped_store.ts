/**
 * The one shape of every store that keeps data per workspace scope: the
 * plain instance works in "the current scope" at the moment of each call;
 * `in(ws)` gives the same store pinned to one scope, for a task that must
 * not follow an account change while it runs.
 */
import { LocalWorkspace, type WorkspaceScope } from './local_workspace';

export const currentScope = (): WorkspaceScope => LocalWorkspace.current();

export abstract class ScopedStore {
  /** `scopeOf` gives the scope of each call: the current one, or a pinned one. */
  protected constructor(private readonly _scopeOf: () => WorkspaceScope) {}

  /** The scope this call works in. */
  protected _ws(): WorkspaceScope {
    return this._scopeOf();
  }

  /** The same store pinned to `ws`. */
  abstract in(ws: WorkspaceScope): ScopedStore;
}
