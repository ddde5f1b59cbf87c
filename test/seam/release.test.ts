import { afterEach, describe, expect, it } from 'vitest';
import { ReleaseHooks, SEAM_RELEASE, type SeamReleasable } from '../../src/platform/seam/release';
import { outcome, startSeam, type SeamFixture } from './support';

/** A handle that says when it is finished, as the host's SSH objects do. */
class Handle implements SeamReleasable {
  private readonly _released = new ReleaseHooks();
  closed = 0;

  [SEAM_RELEASE](release: () => void): void {
    this._released.add(release);
  }

  async ping(): Promise<string> {
    return 'pong';
  }

  async close(): Promise<void> {
    this.closed += 1;
    this._released.fire();
  }
}

/** A handle without the hook: kept until the page lets go of its proxy. */
class PlainHandle {
  async close(): Promise<void> {}
}

describe('finished handles', () => {
  let seam: SeamFixture | null = null;
  afterEach(async () => {
    await seam?.close();
    seam = null;
  });

  const exportCount = (fixture: SeamFixture): number => [...fixture.host.connections][0]!.endpoint.exportCount;

  it('a handle that finished is let go of at once; later calls fail as gone, closing again is a no-op', async () => {
    const handles: Handle[] = [];
    seam = await startSeam({
      open: async () => {
        const handle = new Handle();
        handles.push(handle);
        return handle;
      },
      plain: async () => new PlainHandle(),
    });
    const root = seam.client().root;
    const handle = await root.open();
    const plain = await root.plain();
    expect(await handle.ping()).toBe('pong');
    expect(exportCount(seam)).toBe(2);
    await handle.close();
    await plain.close();
    // The page still holds both proxies: only the finished one is gone from the host.
    expect(exportCount(seam)).toBe(1);
    expect(await outcome(handle.ping())).toMatchObject({ error: { code: 'GONE', message: 'That object was closed on the app host' } });
    expect(await outcome(handle.close())).toEqual({ value: undefined });
    expect(handles[0]!.closed).toBe(1);
    // A fresh handle is served as usual.
    expect(await (await root.open()).ping()).toBe('pong');
  });
});
