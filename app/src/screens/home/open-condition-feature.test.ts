/*
 * Tests `openConditionFeature` with the real repositories on the Node platform, while a scripted
 * user stands in for dialogs and navigation. Each test seeds patients, runs the flow and compares
 * one log of everything pushed, asked and said, which checks the order of the steps and that no
 * others took place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConditionRepository } from '../../core/database/condition.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { Condition } from '../../models/condition';
import { Patient } from '../../models/patient';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { openConditionFeature, type FeatureChoices, type FeatureHost } from './open-condition-feature';

// The literal ids in the expected paths need a new, empty database for each test.
beforeEach(() => setPlatform(createNodePlatform()));

/** A scripted user: picks by label (null dismisses), and what the flow pushed, asked and said. */
function scripted(answers: (string | null)[], formSaves: (() => Promise<boolean | undefined>)[] = []) {
  const log: string[] = [];
  const host: FeatureHost = {
    isShown: () => true,
    navigation: {
      pushForResult: async <T>(path: string) => {
        log.push(`push ${path}`);
        // Each push uses up one scripted form. With none left it resolves to undefined, so the
        // final push of a condition path needs no script.
        return (await (formSaves.shift()?.() ?? Promise.resolve(undefined))) as T | undefined;
      },
    },
  };
  const choices: FeatureChoices = {
    pick: async (items, label, title) => {
      log.push(`${title}: ${items.map(label).join(', ')}`);
      const answer = answers.shift() ?? null;
      // An answer that matches no label gives null, just like a dismissal, and so does running out
      // of answers.
      return items.find((i) => label(i) === answer) ?? null;
    },
    snack: (m) => log.push(`snack ${m}`),
  };
  return { host, choices, log };
}

async function patientWith(name: string, conditions: string[]): Promise<number> {
  const id = await new PatientRepository().create(new Patient({ name, dob: new Date(1990, 0, 1) }));
  // Each condition is dated a day after the one before, so newest first is the reverse of the
  // order given here.
  for (const [i, c] of conditions.entries()) {
    await new ConditionRepository().create(
      new Condition({ patientId: id, name: c, createdAt: new Date(2025, 0, i + 1) }),
    );
  }
  return id;
}

const open = (_p: Patient, c: Condition) => `/conditions/${c.id}?tab=1`;

describe('openConditionFeature', () => {
  it('takes the only patient and only condition without asking', async () => {
    await patientWith('Ann', ['Migraine']);
    const { host, choices, log } = scripted([]);
    await openConditionFeature(host, open, choices);
    expect(log).toEqual(['push /conditions/1?tab=1']);
  });

  it('asks for patients in name order, then conditions newest first', async () => {
    await patientWith('Zed', ['Other']);
    // Bea is stored after Zed yet listed first, which proves the sorting by name. "Other" takes id
    // 1 and Asthma 2, so Eczema is condition 3 in the expected path.
    await patientWith('Bea', ['Asthma', 'Eczema', 'Migraine']);
    const { host, choices, log } = scripted(['Bea', 'Eczema']);
    await openConditionFeature(host, open, choices);
    expect(log).toEqual([
      'Choose a patient: Bea, Zed',
      'Choose a condition: Migraine, Eczema, Asthma',
      'push /conditions/3?tab=1',
    ]);
  });

  it('stops when a choice is dismissed', async () => {
    await patientWith('Bea', ['Asthma', 'Eczema']);
    // With a single patient the first question is already the one about conditions, so null
    // dismisses that one.
    const { host, choices, log } = scripted([null]);
    await openConditionFeature(host, open, choices);
    expect(log).toEqual(['Choose a condition: Eczema, Asthma']);
  });

  it('with no patients opens the form, then names the new patient who has no conditions', async () => {
    const { host, choices, log } = scripted(
      [],
      [
        async () => {
          // The patient is stored while the form is open; returning true then makes the flow read
          // the patients again and find Cal.
          await patientWith('Cal', []);
          return true;
        },
      ],
    );
    await openConditionFeature(host, open, choices);
    expect(log).toEqual([
      'push /patients/new',
      'snack Cal has no conditions yet - add one from their patient page first.',
    ]);
  });

  it('a cancelled patient form ends the flow', async () => {
    const { host, choices, log } = scripted([], [async () => undefined]);
    await openConditionFeature(host, open, choices);
    expect(log).toEqual(['push /patients/new']);
  });

  it('stops quietly once the calling screen is gone', async () => {
    await patientWith('Ann', ['Migraine']);
    const { host, choices, log } = scripted([]);
    // The first check after reading the patients already fails, so nothing is asked or pushed.
    await openConditionFeature({ ...host, isShown: () => false }, open, choices);
    expect(log).toEqual([]);
  });
});
