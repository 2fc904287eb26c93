/*
 * Checks PIN hashing and its stored salt through the public methods, reading the secure store
 * directly to see what was kept. The hash depends on both PIN and salt, so the tests change one
 * while holding the other: a different PIN, a restart, a cleared salt or one that cannot be read.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { PIN_SALT_KEY, PinService } from './pin.service';

let node: NodePlatform;

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
});

describe('PinService', () => {
  it('hashes SHA-256 of "<salt>:<pin>" with one stored 24-character Base64url salt', async () => {
    const pins = PinService.instance;
    const first = await pins.hashPin('1234');
    const salt = await node.secureStore.read(PIN_SALT_KEY);

    // Sixteen random bytes encode to 22 characters plus two of padding.
    expect(salt).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    // Recomputed with Node's own hashing, so the text layout and the hex form are checked
    // independently of the service.
    expect(first).toBe(createHash('sha256').update(`${salt}:1234`, 'utf8').digest('hex'));
    expect(await pins.hashPin('1234')).toBe(first);
    expect(await node.secureStore.read(PIN_SALT_KEY)).toBe(salt);
    expect(await pins.hashPin('4321')).not.toBe(first);
  });

  it.each([' 1234', '1234 ', ' 1234 '])('takes the PIN exactly as typed: %j differs from "1234"', async (pin) => {
    const pins = PinService.instance;
    expect(await pins.hashPin(pin)).not.toBe(await pins.hashPin('1234'));
  });

  it('verifies only the PIN that made the hash', async () => {
    const pins = PinService.instance;
    const hash = await pins.hashPin('0000');
    expect(await pins.verifyPin('0000', hash)).toBe(true);
    expect(await pins.verifyPin('00000', hash)).toBe(false);
    // Hashes are compared as plain strings, so the case of the hex digits matters.
    expect(await pins.verifyPin('0000', hash.toUpperCase())).toBe(false);
  });

  it('keeps the salt across a restart and loses the old hashes after clearSalt', async () => {
    const hash = await PinService.instance.hashPin('2468');
    // A new platform over the same root folder acts as a restart: the salt must come back from
    // what was stored there.
    setPlatform(createNodePlatform(node.root));
    expect(await PinService.instance.verifyPin('2468', hash)).toBe(true);

    await PinService.instance.clearSalt();
    expect(await node.secureStore.read(PIN_SALT_KEY)).toBeNull();
    // With no salt stored, this check creates and stores a new one, so the same PIN gives another
    // hash.
    expect(await PinService.instance.verifyPin('2468', hash)).toBe(false);
  });

  it('treats an unreadable salt as absent, makes a new one and logs the read error', async () => {
    const pins = PinService.instance;
    const old = await pins.hashPin('1357');
    const oldSalt = await node.secureStore.read(PIN_SALT_KEY);

    // Only the next read fails; the write after it succeeds and replaces the old salt.
    node.secureStore.failNext('read');
    const fresh = await pins.hashPin('1357');

    expect(fresh).not.toBe(old);
    expect(await node.secureStore.read(PIN_SALT_KEY)).not.toBe(oldSalt);
    const log = await readFile(path.join(await node.files.documentsDir(), 'crash_log.txt'), 'utf8');
    expect(log).toContain('[PinService._getOrCreateSalt (read)]');
    expect(log).toContain('Secure store read failed');
  });

  it('lets a failing salt write reach the caller', async () => {
    // The new store holds no salt, so hashing has to write one before it can produce a hash.
    node.secureStore.failNext('write');
    await expect(PinService.instance.hashPin('1234')).rejects.toThrow('Secure store write failed');
  });
});
