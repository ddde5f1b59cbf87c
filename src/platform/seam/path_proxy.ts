/**
 * A remote object seen from this side: reading a member gives another proxy
 * one step further along the path, calling a proxy calls the remote member
 * at its path. `await`-ing a proxy does not call anything: `then` (and a few
 * other names that runtimes and tools probe) reads as undefined.
 */
export type RemoteInvoke = (path: string[], args: unknown[]) => Promise<unknown>;

const INERT = new Set<string>(['then', 'toJSON', 'constructor', 'prototype', '$$typeof', 'asymmetricMatch', 'nodeType']);

export function pathProxy(invoke: RemoteInvoke, path: string[] = [], keepAlive?: object): any {
  const children = new Map<string, unknown>();
  // The root proxy of a ref is what its finalizer watches; members hold it so
  // that keeping only `ref.method` keeps the ref alive too.
  let root: object | undefined = keepAlive;
  const target = (..._args: unknown[]): void => undefined;
  const proxy: any = new Proxy(target, {
    get(_target, property) {
      if (typeof property === 'symbol' || INERT.has(property)) return undefined;
      let child = children.get(property);
      if (child === undefined) {
        child = pathProxy(invoke, [...path, property], root);
        children.set(property, child);
      }
      return child;
    },
    apply(_target, _thisArg, args: unknown[]) {
      return invoke(path, args);
    },
    set() {
      return false;
    },
  });
  if (root === undefined) root = proxy;
  return proxy;
}
