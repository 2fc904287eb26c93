/*
 * Tests the profile actions from outside, by what the user is shown and what is stored afterwards.
 * A scripted user supplies the PIN answers and records dialogs and messages, while a Node platform
 * renewed for every test stands for the device. Most cases check both sides: the exact sequence
 * shown, and the profile read back from its repository. The device object also lets tests set
 * abilities, such as biometrics, and inspect calls, such as shares and widget requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ProfileRepository } from '../../core/database/profile.repository';
import { CrashLogService } from '../../core/crash-log.service';
import { PinService } from '../../core/services/pin.service';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import {
  _addHomeScreenWidget,
  _changePin,
  _saveProfile,
  _sendDiagnosticLog,
  _toggleBiometric,
  QUICK_ADD_WIDGET_PROVIDER,
  type ProfileDialogs,
} from './profile-actions';

/**
 * Kept at module level so that a test can change the very platform object the actions will use.
 */
let device: NodePlatform;
beforeEach(() => {
  device = createNodePlatform();
  setPlatform(device);
});

/** A scripted user: answers each PIN dialog in turn (null cancels); records dialogs and messages. */
function user(answers: (string | null)[]) {
  // Dialog titles and messages go into one array, so a single comparison also checks their order
  // relative to each other.
  const seen: string[] = [];
  const dialogs: ProfileDialogs = {
    askPin: async ({ title }) => {
      seen.push(title);
      // Takes answers from the front and changes the array it was given. A dialog beyond the end
      // of the script gets null and so counts as cancelled.
      return answers.shift() ?? null;
    },
    snack: (m) => seen.push(`snack: ${m}`),
  };
  return { dialogs, seen };
}

async function profileWithPin(pin: string | null) {
  const repo = new ProfileRepository();
  const profile = await repo.getOrCreate();
  // The profile holds a hash, not the PIN itself, so tests set one up through the same PinService
  // that later verifies it.
  if (pin !== null) await repo.save(profile.copyWith({ pinHash: await PinService.instance.hashPin(pin) }));
  return repo.getOrCreate();
}

/**
 * Reads the stored hash anew on each call, so it reflects what an action saved rather than the
 * profile passed in. With no PIN set it gives false.
 */
const pinMatches = async (pin: string) => {
  const { pinHash } = await new ProfileRepository().getOrCreate();
  return pinHash !== null && PinService.instance.verifyPin(pin, pinHash);
};

describe('_changePin', () => {
  // The seen list shows where the flow stopped: without "New PIN" in it, the action ended at the
  // confirmation. Rows that store nothing also expect no message.
  it.each([
    {
      name: 'no PIN set: straight to "New PIN", four characters stored',
      pin: null,
      answers: ['4321'],
      stored: true,
      seen: ['New PIN', 'snack: PIN updated'],
    },
    {
      name: 'current PIN confirmed, new PIN stored',
      pin: '1234',
      answers: ['1234', '9876'],
      stored: true,
      seen: ['Confirm your PIN', 'New PIN', 'snack: PIN updated'],
    },
    {
      name: 'three characters are ignored without a message',
      pin: '1234',
      answers: ['1234', '987'],
      stored: false,
      seen: ['Confirm your PIN', 'New PIN'],
    },
    {
      name: 'a wrong current PIN ends it silently',
      pin: '1234',
      answers: ['0000'],
      stored: false,
      seen: ['Confirm your PIN'],
    },
    {
      name: 'a cancelled confirmation ends it',
      pin: '1234',
      answers: [null],
      stored: false,
      seen: ['Confirm your PIN'],
    },
    {
      name: 'a cancelled new PIN changes nothing',
      pin: '1234',
      answers: ['1234', null],
      stored: false,
      seen: ['Confirm your PIN', 'New PIN'],
    },
  ])('$name', async ({ pin, answers, stored, seen }) => {
    const profile = await profileWithPin(pin);
    // Copied because the scripted user empties its array, and the last answer is still needed
    // below.
    const { dialogs, seen: shown } = user([...answers]);
    expect(await _changePin(profile, dialogs)).toBe(stored);
    expect(shown).toEqual(seen);
    // In rows that succeed this is the new PIN. For "0000" it is the failed confirmation, and for
    // "987" the PIN that was too short; neither may match afterwards.
    const newPin = answers[answers.length - 1]!;
    expect(await pinMatches(newPin)).toBe(stored);
    // A run that stores nothing must also leave the old PIN working, which a failed match on the
    // new one wouldn't prove.
    if (!stored && pin !== null) expect(await pinMatches(pin)).toBe(true);
  });

  // Two spaces and two digits make four characters. Trimming would leave "12", which is shorter
  // than the three characters ignored above.
  it('keeps the new PIN untrimmed: "  12" is four characters', async () => {
    const { dialogs } = user(['1234', '  12']);
    expect(await _changePin(await profileWithPin('1234'), dialogs)).toBe(true);
    expect(await pinMatches('  12')).toBe(true);
  });
});

describe('_toggleBiometric', () => {
  it.each([
    {
      name: 'on, wrong PIN: stays off',
      enable: true,
      answers: ['0000'],
      available: true,
      stored: false,
      seen: ['Confirm your PIN'],
    },
    {
      name: 'on, right PIN, no biometrics: says so and stays off',
      enable: true,
      answers: ['1234'],
      available: false,
      stored: false,
      seen: ['Confirm your PIN', 'snack: Biometrics not available on this device'],
    },
    {
      name: 'on, right PIN: stored on',
      enable: true,
      answers: ['1234'],
      available: true,
      stored: true,
      seen: ['Confirm your PIN'],
    },
  ])('$name', async ({ enable, answers, available, stored, seen }) => {
    // Both flags move together, so a row means that biometrics are either wholly present or wholly
    // absent.
    device.biometrics.canCheck = available;
    device.biometrics.deviceSupported = available;
    const { dialogs, seen: shown } = user(answers);
    expect(await _toggleBiometric(await profileWithPin('1234'), enable, dialogs)).toBe(stored);
    expect(shown).toEqual(seen);
    expect((await new ProfileRepository().getOrCreate()).biometricEnabled).toBe(stored);
  });

  // The result is true while the stored flag ends up false: it reports that the change was made,
  // not the new setting. In the table above the two agree because every row switches on.
  it('switching off asks for the PIN too', async () => {
    const repo = new ProfileRepository();
    // Starts from a profile already switched on, since otherwise the final false would hold even
    // if the action did nothing.
    await repo.save((await profileWithPin('1234')).copyWith({ biometricEnabled: true }));
    const { dialogs, seen } = user(['1234']);
    expect(await _toggleBiometric(await repo.getOrCreate(), false, dialogs)).toBe(true);
    expect(seen).toEqual(['Confirm your PIN']);
    expect((await repo.getOrCreate()).biometricEnabled).toBe(false);
  });
});

describe("the hub's other actions", () => {
  it('"Save profile" stores trimmed texts; an e-mail of spaces becomes empty', async () => {
    await _saveProfile(await profileWithPin(null), '  Ada Lovelace ', '   ');
    const saved = await new ProfileRepository().getOrCreate();
    expect([saved.displayName, saved.email]).toEqual(['Ada Lovelace', '']);
  });

  it('"Send diagnostic log" says when nothing is logged, else shares the log file', async () => {
    const { dialogs, seen } = user([]);
    // The empty case runs first, because the error recorded below would leave something to share.
    await _sendDiagnosticLog(dialogs);
    expect(seen).toEqual(['snack: No errors have been logged on this device yet.']);
    expect(device.share.calls).toEqual([]);

    await CrashLogService.instance.record('test', new Error('boom'));
    await _sendDiagnosticLog(dialogs);
    expect(device.share.calls).toHaveLength(1);
    expect(device.share.calls[0]!.options.text).toBe('Quillet diagnostic log');
    // Decodes the bytes that were shared, which shows that the recorded error reached the file and
    // not just that a share took place.
    expect(new TextDecoder().decode(device.share.sent[0]!.bytes)).toContain('boom');
  });

  // The two outcomes exclude each other: a supported device gets one request for the widget
  // provider and no message, an unsupported one gets the instructions and no request.
  it.each([
    { supported: true, pins: [QUICK_ADD_WIDGET_PROVIDER], seen: [] },
    {
      supported: false,
      pins: [],
      seen: [
        "snack: Your home screen doesn't support adding widgets this way - long-press an empty area of your home screen and look for Quillet Quick Add instead.",
      ],
    },
  ])('"Add home screen widget" where pinning supported is $supported', async ({ supported, pins, seen }) => {
    device.homeWidget.supported = supported;
    const { dialogs, seen: shown } = user([]);
    await _addHomeScreenWidget(dialogs);
    expect(device.homeWidget.pinRequests).toEqual(pins);
    expect(shown).toEqual(seen);
  });
});
