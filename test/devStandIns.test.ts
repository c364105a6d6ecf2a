/**
 * The stand-ins of a development run, met through the hosted-backend client library as the pages
 * use it: they refuse a short password for a new address as the hosted backend does, and with a
 * state file a session outlives a restart (refresh and speech proxy both accept it).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STAND_IN_REALTIME_PATH } from './support/standInSpeechProxy.js';
import { startDevStandIns, type DevStandInAddresses } from '../dev/standIns.js';

let folder: string | undefined;
const running: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const stop of running.splice(0)) await stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

async function standIns(stateFile?: string): Promise<DevStandInAddresses> {
  const { addresses, stop } = await startDevStandIns(stateFile);
  running.push(stop);
  return addresses;
}

const client = (addresses: DevStandInAddresses) =>
  createClient(addresses.backendUrl, addresses.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/** The HTTP status of the proxy's answer to an upgrade with this token (101 when it accepts). */
function proxyAnswer(addresses: DevStandInAddresses, token: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${addresses.speechProxyUrl}${STAND_IN_REALTIME_PATH}`, { headers: { Authorization: `Bearer ${token}` } });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

async function signIn(addresses: DevStandInAddresses, password: string): Promise<Session> {
  const { data, error } = await client(addresses).auth.signInWithPassword({ email: 'new@example.com', password });
  if (error) throw error;
  return data.session;
}

describe('development stand-ins', () => {
  it('refuse a new account a password of 5 characters with the hosted weak-password error, and take 6', async () => {
    const addresses = await standIns();
    const { data, error } = await client(addresses).auth.signInWithPassword({ email: 'new@example.com', password: '12345' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.', reasons: ['length'] });
    const session = await signIn(addresses, '123456');
    expect(await proxyAnswer(addresses, session.access_token)).toBe(101);
    // The account exists now: a wrong password is a wrong password, whatever its length.
    const wrong = await client(addresses).auth.signInWithPassword({ email: 'new@example.com', password: '1234' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });

  it('with a state file, keep a session across a restart: its refresh and its access token are accepted', async () => {
    folder = mkdtempSync(join(tmpdir(), 'murmora-stand-ins-'));
    const stateFile = join(folder, 'MurmoraClient-Dev', 'stand-in-backend.json');
    const first = await standIns(stateFile);
    const session = await signIn(first, 'secret-6');
    await running.pop()!();
    // It holds the signing key: for its owner's eyes only.
    expect(statSync(stateFile).mode & 0o077).toBe(0);

    const second = await standIns(stateFile);
    expect(await proxyAnswer(second, session.access_token)).toBe(101);
    const refreshed = await client(second).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(await proxyAnswer(second, refreshed.data.session!.access_token)).toBe(101);
    // The account is kept too.
    expect((await client(second).auth.signInWithPassword({ email: 'new@example.com', password: 'secret-6' })).error).toBeNull();
  });

  it('without one, forget everything when they stop', async () => {
    const first = await standIns();
    const session = await signIn(first, 'secret-6');
    await running.pop()!();
    const second = await standIns();
    expect(await proxyAnswer(second, session.access_token)).toBe(401);
    expect((await client(second).auth.refreshSession({ refresh_token: session.refresh_token })).error?.message).toMatch(/Refresh Token Not Found/);
  });
});
