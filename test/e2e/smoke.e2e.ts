/*
 * Starts the app and checks the ways into it: the page in Chromium, the WebSocket seam, and the
 * command that launches the host. The first group shares one opened app, whose browser context
 * holds the session cookie, and tries the same address with and without that cookie and from other
 * origins. Requests that a browser would not send as needed, such as one with a forged Host
 * header, go out through a small raw HTTP helper. The last group runs the host as its own process
 * with a temporary data folder and follows the address it prints.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REPO_ROOT } from '../../host/fs/paths';
import { upgradeStatus } from '../seam/support';
import { launchChromium, openApp, PHONE_VIEWPORT, type OpenedApp } from './harness';

/**
 * Resolves with the status code alone. A raw request is used because the caller must be able to
 * set Host and Cookie freely; a connection error rejects instead of counting as a status.
 */
function status(port: number, pathAndQuery: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: pathAndQuery, headers }, (res) => {
      // The body is not needed, but it has to be drained or the response would never end and its
      // socket would stay occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}


describe('the app in Chromium', () => {
  let app: OpenedApp;

  beforeAll(async () => {
    app = await openApp({ env: { QEV_OWNER_EMAIL: 'owner@example.com' } });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the themed app in a phone viewport, without the token in the address', async () => {
    const { page } = app;
    expect(await page.title()).toBe('Qev Server Manager');
    // Exact equality, so a token left in the query string would fail here.
    expect(page.url()).toBe(`http://127.0.0.1:${app.host.port}/`);
    expect(page.viewportSize()).toEqual(PHONE_VIEWPORT);
    const text = await page.locator('#root').innerText();
    expect(text.trim().length).toBeGreaterThan(0);
    expect(text).not.toContain('APP ERROR');
    // The dark theme paints the page; an unstyled page stays white.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Matches both "rgb(255, 255, 255)" and "rgba(255, 255, 255, 1)", the forms in which a browser
    // can report white.
    expect(background).not.toMatch(/^rgba?\(255, 255, 255/);
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the session cookie away from scripts, and reaches the host through the seam', async () => {
    const { page } = app;
    expect(await page.evaluate(() => document.cookie)).not.toContain(app.host.token);
    const cookies = await app.context.cookies(`http://127.0.0.1:${app.host.port}/`);
    const session = cookies.find((c) => c.name === app.host.server.cookieName);
    // A missing cookie fails here too, since find then gives undefined, which matches no object.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The app's start-up went through the seam, and its own origin may open it.
    expect(app.host.seam.connections.size).toBeGreaterThanOrEqual(1);
    const sameOrigin = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The callback runs inside the page, so this is the browser's own WebSocket; the
          // imported name serves just as its type.
          const ws = new (globalThis as any).WebSocket(`ws://${location.host}/seam`) as WebSocket;
          ws.onopen = () => {
            ws.close();
            resolve('opened');
          };
          ws.onerror = () => resolve('refused');
        }),
    );
    expect(sameOrigin).toBe('opened');
  });

  it('reloads into the app on the cookie alone', async () => {
    // The address no longer carries the token, as the first test checked, so the cookie is what
    // authorises this load.
    await app.page.reload();
    expect(await app.page.title()).toBe('Qev Server Manager');
    expect(await app.page.locator('#root').innerText()).not.toContain('APP ERROR');
  });

  it('gives a browser without the token 401', async () => {
    // A new context has its own empty cookie jar, although it belongs to the same browser process.
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      const response = await page.goto(`http://127.0.0.1:${app.host.port}/`);
      expect(response?.status()).toBe(401);
    } finally {
      await context.close();
    }
  });

  it('refuses another site on 127.0.0.1 that uses the same browser', async () => {
    // A page served from another port is same-site for cookies (ports do not
    // count), so the browser sends the cookie; the Origin check must refuse it.
    const other: Server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const page = await app.context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // Taken before the attempt and compared afterwards: a refused handshake must not leave a
      // connection registered on the host.
      const before = app.host.seam.connections.size;
      const socket = await page.evaluate(
        (port) =>
          new Promise<string>((resolve) => {
            const ws = new (globalThis as any).WebSocket(`ws://127.0.0.1:${port}/seam`) as WebSocket;
            ws.onopen = () => {
              ws.close();
              resolve('opened');
            };
            ws.onerror = () => resolve('refused');
          }),
        app.host.port,
      );
      expect(socket).toBe('refused');
      expect(app.host.seam.connections.size).toBe(before);
      await page.close();
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('answers requests without the token 401, a bad Host 403, a cross-site Origin on the seam 403', async () => {
    const port = app.host.port;
    const cookie = `${app.host.server.cookieName}=${encodeURIComponent(app.host.token)}`;
    expect(await status(port, '/')).toBe(401);
    expect(await upgradeStatus(port, {})).toBe(401);
    expect(await status(port, '/', { host: `evil.example:${port}`, cookie })).toBe(403);
    // The cookie is valid here, so the refusal comes from the origin. The next line is the
    // counterpart: the same cookie with the host's own origin is upgraded with 101.
    expect(await upgradeStatus(port, { cookie, origin: 'http://evil.example' })).toBe(403);
    expect(await upgradeStatus(port, { cookie, origin: `http://127.0.0.1:${port}` })).toBe(101);
  });
});

describe('npm start', () => {
  it('prints exactly one line with the address, and that address opens the app', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-start-'));
    // Runs the host with the current Node binary and a nearly empty environment, so settings from
    // the developer's shell do not reach it, and HOME points into the temporary folder.
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'host/main.ts', '--data-dir', dataDir], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Created right after the spawn so that an early exit is not missed. It is used twice: to fail
    // the wait for the first line, and to know when clean-up may go on.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          // Output can arrive in pieces, so it is gathered until a newline shows that the first
          // line is complete.
          if (stdout.includes('\n')) resolve(stdout.split('\n')[0]!);
        });
        // On a normal run the exit comes after the line was found, and rejecting a settled promise
        // has no effect.
        void exited.then((code) => reject(new Error(`the host exited (${code}): ${stderr}`)));
      });
      const match = /^Qev Server Manager is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))$/.exec(line);
      expect(match, line).not.toBeNull();
      const browser = await launchChromium();
      try {
        const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
        const response = await page.goto(match![1]!);
        expect(response?.status()).toBe(200);
        expect(await page.title()).toBe('Qev Server Manager');
      } finally {
        await browser.close();
      }
    } finally {
      // The host must have exited before its data folder is deleted, or it could still be writing
      // there.
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
    // Counted after the exit, because the listener keeps gathering output and a line printed later
    // would also break the rule. The filter drops the empty string that split leaves after the
    // final newline.
    expect(stdout.split('\n').filter((l) => l !== '')).toHaveLength(1);
  });
});
